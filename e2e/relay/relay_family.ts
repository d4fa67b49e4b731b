import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { findChromium } from '../../tools/chromium';
import { NightScene } from '../night/night_scene';
import { chooseRole, exactText, listenToSaved } from '../night/phones';
import { packetsBetween, readProbe, type SelectedPair } from '../night/probe';
import { canUseNetNamespaces, createTwoPhoneNetwork, type TwoPhoneNetwork } from '../netns';
import { TurnServer } from './turn_server';

/** Why the relay tests cannot run here, or undefined when they can. */
export function relayTestsUnavailable(): string | undefined {
  if (!canUseNetNamespaces()) return 'network namespaces need root with iproute2';
  if (!TurnServer.available) return `no TURN server at ${TurnServer.path} (Debian: coturn)`;
  try {
    execFileSync('nft', ['--version'], { stdio: 'pipe' });
  } catch {
    return 'nft (nftables) is missing';
  }
  return undefined;
}

export interface FamilyOptions {
  /** Seconds a minted TURN credential is valid. */
  readonly turnLifetime?: number;
  /** Both phones in local-only mode. */
  readonly localOnly?: boolean;
  /** The TURN server is handed out only as TURN over TLS on port 443. */
  readonly tlsOnly?: boolean;
}

const tlsPort = 443;

/**
 * A family across two networks: the baby's phone and the parent's phone each in their own
 * network namespace, the Lavuno server and a TURN server (coturn) on the host both reach.
 * The TURN server relays only between its own allocations, as one on the internet does, which
 * cannot reach the phones' private addresses.
 */
export class RelayFamily {
  private constructor(
    readonly network: TwoPhoneNetwork,
    readonly turn: TurnServer,
    readonly scene: NightScene,
    private readonly _localOnly: boolean,
  ) {}

  static async start(options: FamilyOptions = {}): Promise<RelayFamily> {
    const network = createTwoPhoneNetwork(findChromium()!);
    let turn: TurnServer | undefined;
    let scene: NightScene | undefined;
    try {
      turn = await TurnServer.start({
        address: network.hostAddress,
        deniedPeers: network.phoneRange,
        tlsPort: options.tlsOnly ? tlsPort : undefined,
      });
      const iceServer = options.tlsOnly ? turn.tlsIceServer(tlsPort) : turn.iceServer();
      scene = await NightScene.start({
        cuttableBaby: false,
        network,
        serverArgs: [
          '--ice-servers',
          JSON.stringify([iceServer]),
          ...(options.turnLifetime ? ['--turn-lifetime', String(options.turnLifetime)] : []),
        ],
        serverEnv: { LAVUNO_TURN_SECRET: turn.secret },
        // the TURN server's certificate is self-signed
        browserArgs: options.tlsOnly ? ['--ignore-certificate-errors'] : [],
      });
      const family = new RelayFamily(network, turn, scene, options.localOnly ?? false);
      await chooseRole(scene.baby.page, 'baby');
      if (options.localOnly) await switchLocalOnlyOn(scene.baby.page);
      return family;
    } catch (error) {
      await scene?.dispose();
      await turn?.stop();
      network.dispose();
      throw error;
    }
  }

  get parent(): Page {
    return this.scene.parents[0].page;
  }

  get baby(): Page {
    return this.scene.baby.page;
  }

  /** Pairs one parent by camera; it listens and has its first heartbeat. */
  async pairParent(): Promise<void> {
    await this.scene.pairParents(1, async (parent) => {
      await chooseRole(parent.page, 'parent');
      if (this._localOnly) await switchLocalOnlyOn(parent.page);
    });
  }

  /** Parent: ends listening and goes back to the nursery list. */
  async stopListening(): Promise<void> {
    await this.parent.getByRole('button', { name: 'Beenden' }).click();
    await this.parent
      .getByRole('button', { name: new RegExp(`^${this.scene.nurseryName}`) })
      .waitFor({ timeout: 10_000 });
  }

  /** Parent: one tap on the saved nursery, then "Zuhören". */
  listenToSaved(): Promise<void> {
    return listenToSaved(this.parent, this.scene.nurseryName);
  }

  /**
   * Parent: one tap on the saved nursery, then "Zuhören"; resolves with the time from that tap
   * until the first audio packet of the new link arrived.
   */
  async listenAndTimeAudio(timeout = 60_000): Promise<number> {
    const parent = this.parent;
    const before = await audioIn(parent);
    const tappedAt = Date.now();
    await this.listenToSaved();
    for (;;) {
      if (packetsBetween(before, await audioIn(parent)) > 0) return Date.now() - tappedAt;
      if (Date.now() - tappedAt > timeout) throw new Error('no audio arrived');
      await parent.waitForTimeout(20);
    }
  }

  /** Bytes the parent's peer connections received, so far. */
  async parentBytesReceived(): Promise<number> {
    return (await this.parent.evaluate(() => window.__night!.bytes())).received;
  }

  /** The TURN user names a phone's peer connections were configured with, in order. */
  async turnUsers(page: Page): Promise<string[]> {
    return (await readProbe(page, 'turnUsers')).flatMap((c) => c.users);
  }

  /** The candidate pairs that carry a phone's links now. */
  selectedPairs(page: Page): Promise<SelectedPair[]> {
    return page.evaluate(() => window.__night!.selectedPairs());
  }

  /** The parent's live view names the media path. */
  pathShown(label: 'Über Server' | 'Direkt') {
    return this.parent.getByText(new RegExp(`(^| · )${label}( · |$)`)).first();
  }

  consoleReport(): string {
    return this.scene.consoleReport();
  }

  async dispose(): Promise<void> {
    await this.scene.dispose();
    await this.turn.stop();
    this.network.dispose();
  }
}

export function audioIn(page: Page) {
  return page.evaluate(() => window.__night!.audioIn());
}

async function switchLocalOnlyOn(page: Page): Promise<void> {
  const toggle = page.getByRole('switch', { name: 'Lokal-Modus' });
  await toggle.waitFor();
  if (!(await toggle.isChecked())) await toggle.click();
  await exactText(page, 'Nur Heimnetz, kein STUN/TURN').waitFor();
}
