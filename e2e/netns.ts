import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A network namespace joined to this host by one veth cable, so a browser started inside it can
 * lose its whole network (signaling and media) while the rest of the test keeps going. This
 * host's end of the cable sits on a bridge that stays up: taken down with the namespace's end,
 * it would also take this host's address away from the browsers here, and a parent's own
 * network never goes away because the baby's phone left it.
 */
export interface NetNamespace {
  readonly name: string;
  /** This host's address on the cable; servers the namespace must reach listen here. */
  readonly hostAddress: string;
  /** An executable that runs the given browser inside the namespace. */
  readonly browserWrapper: string;
  cut(): void;
  restore(): void;
  /**
   * Brings the link back under another address, as when a phone joins another network: every
   * connection of the old address is dead without a close.
   */
  restoreElsewhere(): void;
  dispose(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

/**
 * A 10.77.x.0/24 subnet that no interface of this host uses and no namespace is named after, so
 * test runs in parallel (or one that crashed and left its namespace behind) never share one.
 */
function freeSubnet(): number {
  const inUse = execFileSync('ip', ['-o', 'addr'], { encoding: 'utf8' });
  const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  for (let attempt = 0; attempt < 500; attempt++) {
    const subnet = 100 + Math.floor(Math.random() * 150);
    if (!inUse.includes(`10.77.${subnet}.`) && !namespaces.includes(`lavuno${subnet}`))
      return subnet;
  }
  throw new Error('no free test subnet under 10.77.0.0/16');
}

/** True when this process may create namespaces (root with iproute2). */
export function canUseNetNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** An executable in `dir` that runs the given browser inside namespace `name`. */
function browserWrapperIn(dir: string, name: string, browserPath: string): string {
  const wrapper = join(dir, `browser-${name}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${name} "${browserPath}" "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export function createNetNamespace(browserPath: string): NetNamespace {
  const subnet = freeSubnet();
  const id = String(subnet);
  const name = `lavuno${id}`;
  const hostAddress = `10.77.${subnet}.1`;
  const nsAddresses = [`10.77.${subnet}.2`, `10.77.${subnet}.3`];
  let nsAddress = nsAddresses[0];
  const hostIf = `lvh${id}`;
  const nsIf = `lvn${id}`;
  const bridge = `lvb${id}`;
  // a cable whose two ends stay up keeps the bridge's carrier while the namespace's end is down
  const keepUp = [`lvk${id}`, `lvq${id}`];
  ip('netns', 'add', name);
  ip('link', 'add', bridge, 'type', 'bridge', 'forward_delay', '0');
  ip('link', 'add', keepUp[0], 'type', 'veth', 'peer', 'name', keepUp[1]);
  ip('link', 'set', keepUp[0], 'master', bridge, 'up');
  ip('link', 'set', keepUp[1], 'up');
  ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf);
  ip('link', 'set', nsIf, 'netns', name);
  ip('link', 'set', hostIf, 'master', bridge, 'up');
  ip('addr', 'add', `${hostAddress}/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');
  ip('netns', 'exec', name, 'ip', 'addr', 'add', `${nsAddress}/24`, 'dev', nsIf);
  ip('netns', 'exec', name, 'ip', 'link', 'set', nsIf, 'up');
  ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');

  const dir = mkdtempSync(join(tmpdir(), 'lavuno-netns-'));
  const browserWrapper = browserWrapperIn(dir, name, browserPath);

  return {
    name,
    hostAddress,
    browserWrapper,
    cut: () => ip('netns', 'exec', name, 'ip', 'link', 'set', nsIf, 'down'),
    restore: () => {
      ip('netns', 'exec', name, 'ip', 'link', 'set', nsIf, 'up');
      ip('netns', 'exec', name, 'ip', 'addr', 'replace', `${nsAddress}/24`, 'dev', nsIf);
    },
    restoreElsewhere: () => {
      const old = nsAddress;
      nsAddress = nsAddresses.find((a) => a !== old)!;
      ip('netns', 'exec', name, 'ip', 'addr', 'del', `${old}/24`, 'dev', nsIf);
      ip('netns', 'exec', name, 'ip', 'addr', 'add', `${nsAddress}/24`, 'dev', nsIf);
      ip('netns', 'exec', name, 'ip', 'link', 'set', nsIf, 'up');
    },
    dispose: () => {
      for (const link of [hostIf, keepUp[0], bridge]) {
        try {
          ip('link', 'del', link);
        } catch {
          // already gone with the namespace
        }
      }
      try {
        ip('netns', 'del', name);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One phone of a {@link TwoPhoneNetwork}: its namespace, its address on the home segment. */
export interface PhoneNamespace {
  readonly name: string;
  readonly address: string;
  /** An executable that runs the given browser inside this phone's namespace. */
  readonly browserWrapper: string;
}

/**
 * Two phones on one home segment: a switch (a bridge in a namespace of its own, so no frame
 * crosses this host's firewall) joins the baby's and the parent's namespaces and this host,
 * where the Lavuno server and the TURN server listen. The switch can stop carrying anything
 * between the two phones, as when they sit in different networks, and can drop UDP to this
 * host, as a network that lets only TCP out.
 */
export interface TwoPhoneNetwork {
  /** This host's address on the segment; servers both phones must reach listen here. */
  readonly hostAddress: string;
  /** All addresses the phones may have, as a range "first-last". */
  readonly phoneRange: string;
  readonly baby: PhoneNamespace;
  readonly parent: PhoneNamespace;
  /** Drops every packet between the two phones, both ways. */
  cutDirectPath(): void;
  restoreDirectPath(): void;
  /** Drops every UDP packet from the phones to this host (and so to its TURN server). */
  blockUdpToHost(): void;
  unblockUdpToHost(): void;
  dispose(): void;
}

/** nftables rules of the segment's switch: a table per rule, so each switch is on or off. */
const switchRules = {
  cut: 'chain forward { type filter hook forward priority 0; iifname { "baby", "parent" } oifname { "baby", "parent" } drop; }',
  udp: 'chain forward { type filter hook forward priority 0; iifname { "baby", "parent" } oifname "uplink" meta l4proto udp drop; }',
} as const;

export function createTwoPhoneNetwork(browserPath: string): TwoPhoneNetwork {
  const subnet = freeSubnet();
  const prefix = `10.77.${subnet}`;
  const lan = `lavuno${subnet}lan`;
  const hostIf = `lvl${subnet}`;
  const dir = mkdtempSync(join(tmpdir(), 'lavuno-netns-'));
  const made: string[] = [];
  const inLan = (...args: string[]) => ip('-n', lan, ...args);
  const nft = (script: string) =>
    execFileSync('ip', ['netns', 'exec', lan, 'nft', '-f', '-'], { input: script, stdio: 'pipe' });
  const dispose = () => {
    try {
      ip('link', 'del', hostIf);
    } catch {
      // already gone with the namespace
    }
    for (const name of made.reverse()) {
      try {
        ip('netns', 'del', name);
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    ip('netns', 'add', lan);
    made.push(lan);
    inLan('link', 'add', 'switch', 'type', 'bridge');
    inLan('link', 'set', 'switch', 'up');
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', 'uplink', 'netns', lan);
    ip('addr', 'add', `${prefix}.1/24`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    inLan('link', 'set', 'uplink', 'master', 'switch', 'up');

    const phone = (port: 'baby' | 'parent', host: number): PhoneNamespace => {
      const name = `lavuno${subnet}${port}`;
      const address = `${prefix}.${host}`;
      ip('netns', 'add', name);
      made.push(name);
      inLan('link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
      inLan('link', 'set', port, 'master', 'switch', 'up');
      ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', name, 'link', 'set', 'eth0', 'up');
      ip('-n', name, 'link', 'set', 'lo', 'up');
      return { name, address, browserWrapper: browserWrapperIn(dir, name, browserPath) };
    };
    const baby = phone('baby', 2);
    const parent = phone('parent', 3);

    const switchOn = (rule: keyof typeof switchRules) =>
      nft(`table bridge lavuno_${rule} {\n${switchRules[rule]}\n}`);
    const switchOff = (rule: keyof typeof switchRules) =>
      nft(`table bridge lavuno_${rule} {}\ndelete table bridge lavuno_${rule}`);
    return {
      hostAddress: `${prefix}.1`,
      phoneRange: `${baby.address}-${parent.address}`,
      baby,
      parent,
      cutDirectPath: () => switchOn('cut'),
      restoreDirectPath: () => switchOff('cut'),
      blockUdpToHost: () => switchOn('udp'),
      unblockUdpToHost: () => switchOff('udp'),
      dispose,
    };
  } catch (error) {
    dispose();
    throw error;
  }
}
