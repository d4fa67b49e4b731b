import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A network namespace joined to this host by one veth cable, so a browser started inside it can
 * lose its whole network (signaling and media) while the rest of the test keeps going.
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

export function createNetNamespace(browserPath: string): NetNamespace {
  const subnet = freeSubnet();
  const id = String(subnet);
  const name = `lavuno${id}`;
  const hostAddress = `10.77.${subnet}.1`;
  const nsAddresses = [`10.77.${subnet}.2`, `10.77.${subnet}.3`];
  let nsAddress = nsAddresses[0];
  const hostIf = `lvh${id}`;
  const nsIf = `lvn${id}`;
  ip('netns', 'add', name);
  ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf);
  ip('link', 'set', nsIf, 'netns', name);
  ip('addr', 'add', `${hostAddress}/24`, 'dev', hostIf);
  ip('link', 'set', hostIf, 'up');
  ip('netns', 'exec', name, 'ip', 'addr', 'add', `${nsAddress}/24`, 'dev', nsIf);
  ip('netns', 'exec', name, 'ip', 'link', 'set', nsIf, 'up');
  ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');

  const dir = mkdtempSync(join(tmpdir(), 'lavuno-netns-'));
  const browserWrapper = join(dir, 'browser');
  writeFileSync(browserWrapper, `#!/bin/sh\nexec ip netns exec ${name} "${browserPath}" "$@"\n`);
  chmodSync(browserWrapper, 0o755);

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
      try {
        ip('link', 'del', hostIf);
      } catch {
        // already gone with the namespace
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
