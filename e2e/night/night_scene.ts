import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumMissingMessage, findChromium } from '../../tools/chromium';
import { writeNurseryWav, type NurserySegment } from '../engine/nursery_wav';
import { launchBrowser, startTestServer, type TestServer } from '../harness';
import {
  canUseNetNamespaces,
  createNetNamespace,
  type NetNamespace,
  type TwoPhoneNetwork,
} from '../netns';
import { waitForHeartbeat } from './probe';
import {
  cameraShowing,
  chooseRole,
  exactText,
  openPhone,
  pairAndListen,
  showPairingCode,
  type Phone,
} from './phones';

export interface SceneOptions {
  /** Runs the baby's browser in a network namespace of its own, so its network can be cut. */
  readonly cuttableBaby: boolean;
  /** The baby's microphone, played once and then digital silence; a quiet night when not given. */
  readonly sound?: readonly NurserySegment[];
  /** Plays the sound over and over instead. */
  readonly loopSound?: boolean;
  /**
   * Runs the baby's browser on this network's baby phone and the parents' on its parent
   * phone; the server listens on the network's host address. The caller disposes it.
   */
  readonly network?: TwoPhoneNetwork;
  /** Flags and environment variables of the Lavuno server. */
  readonly serverArgs?: readonly string[];
  readonly serverEnv?: Readonly<Record<string, string>>;
  /** Further command-line switches of every browser. */
  readonly browserArgs?: readonly string[];
  /** The parents' browser keeps Chromium's own autoplay policy (sound needs a gesture). */
  readonly parentsNeedGestureForSound?: boolean;
  /** The parents' microphone (their talk-back), played over and over; a quiet room when not given. */
  readonly parentSound?: readonly NurserySegment[];
}

/**
 * A night: the Lavuno server, one baby phone in its own Chromium (its own fake microphone) and
 * parent phones in another Chromium whose camera shows the baby's pairing code.
 */
export class NightScene {
  babyBrowser: Browser | undefined;
  parentBrowser: Browser | undefined;
  baby!: Phone;
  readonly parents: Phone[] = [];
  readonly nurseryName = 'Kinderzimmer Mila';
  private readonly _dir = mkdtempSync(join(tmpdir(), 'lavuno-night-'));

  private constructor(
    readonly server: TestServer,
    readonly origin: string,
    private readonly _browserArgs: string[],
    private readonly _netns: NetNamespace | undefined,
    private readonly _parentExecutable: string | undefined,
    private readonly _parentsNeedGesture: boolean,
    private readonly _parentSound: readonly NurserySegment[] | undefined,
  ) {}

  static async start(options: SceneOptions): Promise<NightScene> {
    const chromium = findChromium();
    if (!chromium) throw new Error(chromiumMissingMessage);
    const netns = options.cuttableBaby ? createNetNamespace(chromium) : undefined;
    const network = options.network;
    const host = network?.hostAddress ?? netns?.hostAddress ?? '127.0.0.1';
    let server: TestServer;
    try {
      server = await startTestServer(options.serverArgs, host, options.serverEnv);
    } catch (error) {
      netns?.dispose();
      throw error;
    }
    // pages on a namespace's address are no secure context by themselves
    const args = [
      ...(host === '127.0.0.1' ? [] : [`--unsafely-treat-insecure-origin-as-secure=${server.url}`]),
      ...(options.browserArgs ?? []),
    ];
    const scene = new NightScene(
      server,
      server.url,
      args,
      netns,
      network?.parent.browserWrapper,
      options.parentsNeedGestureForSound ?? false,
      options.parentSound,
    );
    try {
      await scene._openBaby(
        options.sound ?? quietNight,
        options.sound === undefined || (options.loopSound ?? false),
        network?.baby.browserWrapper ?? netns?.browserWrapper,
      );
    } catch (error) {
      await scene.dispose();
      throw error;
    }
    return scene;
  }

  static get canCutNetwork(): boolean {
    return canUseNetNamespaces();
  }

  get netns(): NetNamespace {
    if (!this._netns) throw new Error('this scene has no network namespace');
    return this._netns;
  }

  private async _openBaby(
    sound: readonly NurserySegment[],
    loop: boolean,
    executablePath?: string,
  ) {
    const wav = join(this._dir, 'nursery.wav');
    writeNurseryWav(wav, sound);
    this.babyBrowser = await launchBrowser({
      // without the suffix Chromium's fake microphone starts the file over at its end
      fakeAudioFile: loop ? wav : `${wav}%noloop`,
      executablePath,
      extraArgs: this._browserArgs,
    });
    this.baby = await openPhone(this.babyBrowser, this.origin);
  }

  /**
   * With the baby on its pairing view: pairs `count` parents by camera; each names the nursery
   * and listens. `toPairing` takes a parent from its start screen to its pairing screen.
   */
  async pairParents(
    count: number,
    toPairing = (parent: Phone) => chooseRole(parent.page, 'parent'),
  ): Promise<void> {
    const code = await showPairingCode(this.baby.page);
    const camera = cameraShowing(code, join(this._dir, 'camera.y4m'));
    let fakeAudioFile: string | undefined;
    if (this._parentSound) {
      fakeAudioFile = join(this._dir, 'parent.wav');
      writeNurseryWav(fakeAudioFile, this._parentSound);
    }
    this.parentBrowser = await launchBrowser({
      fakeVideoFile: camera,
      executablePath: this._parentExecutable,
      fakeAudioFile,
      extraArgs: this._browserArgs,
      defaultAutoplayPolicy: this._parentsNeedGesture,
    });
    for (let i = 0; i < count; i++) {
      const parent = await openPhone(this.parentBrowser, this.origin);
      this.parents.push(parent);
      await toPairing(parent);
      await pairAndListen(parent.page, this.nurseryName);
      await waitForHeartbeat(parent.page, Date.now());
    }
    await exactText(this.baby.page, 'Hört zu').waitFor({ timeout: 30_000 });
  }

  /** Every phone's latest console lines, to read when a test failed. */
  consoleReport(): string {
    const phones: [string, Phone][] = [
      ['baby', this.baby],
      ...this.parents.map((p, i): [string, Phone] => [`parent ${i + 1}`, p]),
    ];
    return phones.map(([name, phone]) => `--- ${name}\n${phone.console.join('\n')}`).join('\n');
  }

  async dispose(): Promise<void> {
    await this.parentBrowser?.close().catch(() => undefined);
    await this.babyBrowser?.close().catch(() => undefined);
    await this.server.dispose();
    this._netns?.dispose();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/**
 * For the tests of one describe block: a baby and `parents` parents paired and listening before
 * the first test, every phone's console shown when a test fails, all closed after the last.
 * Answers the scene, for the tests to read once it stands.
 */
export function useListeningScene(parents: number, options: SceneOptions): () => NightScene {
  let scene: NightScene | undefined;
  beforeAll(async () => {
    scene = await NightScene.start(options);
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(parents);
  }, 120_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail' && scene) console.log(scene.consoleReport());
  });
  afterAll(async () => {
    await scene?.dispose();
  });
  return () => scene!;
}

/** Half a minute of a sleeping nursery, played over and over. */
const quietNight: readonly NurserySegment[] = [{ sound: 'quiet', seconds: 30 }];
