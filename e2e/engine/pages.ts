// Helpers for browser tests that run the audio engine without screens: the engine page is built
// once per process and served by a real Lavuno server in place of the app.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LavunoIdentity } from '../../app/src/core/crypto/identity';
import type { AudioSessionState } from '../../app/src/core/webrtc/audio_session_types';
import { withBuildLock } from '../../tools/build_lock';
import { openPage, outputPath, startTestServer, type TestServer } from '../harness';
import type {
  EngineLog,
  EnginePageApi,
  MediaSetup,
  OutboundAudio,
  RemoteAudioInfo,
} from './engine_api';

const pageRoot = fileURLToPath(new URL('.', import.meta.url));
let built: Promise<string> | undefined;

/** Builds the engine page (once per process) and answers its folder. */
export function buildEnginePage(): Promise<string> {
  const outDir = outputPath(`engine-page-${process.pid}`);
  built ??= withBuildLock(async () => {
    await build({
      configFile: false,
      root: pageRoot,
      base: '/',
      resolve: { tsconfigPaths: true },
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    if (!existsSync(`${outDir}/index.html`)) throw new Error('engine page build wrote nothing');
    return outDir;
  });
  return built;
}

/** A real Lavuno server that serves the engine page instead of the app. */
export async function startEngineServer(extraArgs: string[] = []): Promise<TestServer> {
  return startTestServer(['--app-dir', await buildEnginePage(), ...extraArgs]);
}

export interface DeviceKeys {
  readonly seedHex: string;
  readonly publicKey: string;
}

/** One baby and the two parents that may listen to it, with fixed identities. */
export interface EnginePairing {
  readonly roomId: string;
  readonly baby: DeviceKeys;
  readonly parents: readonly [DeviceKeys, DeviceKeys];
}

async function deviceKeys(): Promise<DeviceKeys> {
  const seed = randomBytes(32);
  const identity = await LavunoIdentity.fromSeed(seed);
  return { seedHex: seed.toString('hex'), publicKey: identity.publicKeyB64url };
}

export async function newEnginePairing(): Promise<EnginePairing> {
  return {
    roomId: LavunoIdentity.newRoomId(),
    baby: await deviceKeys(),
    parents: [await deviceKeys(), await deviceKeys()],
  };
}

export interface EngineOptions {
  /** Whether a parent acknowledges heartbeats (default true). */
  readonly ack?: boolean;
  /** Opus DTX (default true). */
  readonly dtx?: boolean;
}

/** Polls `probe` until `ok` holds; fails with `what` after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last).slice(0, 400)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
    last = await probe();
  }
  return last;
}

type EngineWindow = { lavunoEngine: EnginePageApi };

/** One page running one session. */
export class EnginePage {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  log(): Promise<EngineLog> {
    return this.page.evaluate(() => (window as unknown as EngineWindow).lavunoEngine.log);
  }

  state(): Promise<AudioSessionState> {
    return this.page.evaluate(() => (window as unknown as EngineWindow).lavunoEngine.state);
  }

  path(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as EngineWindow).lavunoEngine.path);
  }

  sendControl(op: string, id?: string, value?: number): Promise<void> {
    return this.page.evaluate(
      ([o, i, v]) =>
        (window as unknown as EngineWindow).lavunoEngine.sendControl(
          o as Parameters<EnginePageApi['sendControl']>[0],
          i,
          v,
        ),
      [op, id, value] as const,
    );
  }

  setTalking(talking: boolean): Promise<void> {
    return this.page.evaluate(
      (t) => (window as unknown as EngineWindow).lavunoEngine.setTalking(t),
      talking,
    );
  }

  setAcknowledging(on: boolean): Promise<void> {
    return this.page.evaluate(
      (a) => (window as unknown as EngineWindow).lavunoEngine.setAcknowledging(a),
      on,
    );
  }

  remoteAudio(): Promise<RemoteAudioInfo[]> {
    return this.page.evaluate(() => (window as unknown as EngineWindow).lavunoEngine.remoteAudio());
  }

  mediaSetup(): Promise<MediaSetup> {
    return this.page.evaluate(() => (window as unknown as EngineWindow).lavunoEngine.mediaSetup());
  }

  outboundAudio(): Promise<OutboundAudio> {
    return this.page.evaluate(() =>
      (window as unknown as EngineWindow).lavunoEngine.outboundAudio(),
    );
  }

  /** Waits until the session reports `state`. */
  waitForState(state: AudioSessionState, timeoutMs = 20_000): Promise<AudioSessionState> {
    return until(
      `state ${state}`,
      () => this.state(),
      (s) => s === state,
      timeoutMs,
    );
  }

  /** Waits for `count` heartbeats that arrived after `since`, and answers them. */
  async heartbeatsAfter(since: number, count: number, timeoutMs = 20_000) {
    const log = await until(
      `${count} heartbeats after ${since}`,
      () => this.log(),
      (l) => l.heartbeats.filter((h) => h.at > since).length >= count,
      timeoutMs,
    );
    return log.heartbeats.filter((h) => h.at > since);
  }

  /** Reloads the page: the session ends without a goodbye and a new one starts. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => 'lavunoEngine' in window);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

function engineUrl(
  server: TestServer,
  role: 'baby' | 'parent',
  pairing: EnginePairing,
  self: DeviceKeys,
  peer: string | undefined,
  options: EngineOptions,
): string {
  const params = new URLSearchParams({ role, room: pairing.roomId, seed: self.seedHex });
  if (peer) params.set('peer', peer);
  if (options.ack === false) params.set('ack', '0');
  if (options.dtx === false) params.set('dtx', '0');
  return `${server.url}/?${params.toString()}`;
}

async function openEngine(browser: Browser, url: string): Promise<EnginePage> {
  const { page, context } = await openPage(browser, url);
  await page.waitForFunction(() => 'lavunoEngine' in window);
  return new EnginePage(page, context);
}

/** The baby's engine page; it admits the first two parents that join. */
export function openEngineBaby(
  browser: Browser,
  server: TestServer,
  pairing: EnginePairing,
  options: EngineOptions = {},
): Promise<EnginePage> {
  return openEngine(browser, engineUrl(server, 'baby', pairing, pairing.baby, undefined, options));
}

/** Parent `index` (0 or 1) of the pairing, pinned to the baby's key. */
export function openEngineParent(
  browser: Browser,
  server: TestServer,
  pairing: EnginePairing,
  index: 0 | 1 = 0,
  options: EngineOptions = {},
): Promise<EnginePage> {
  const self = pairing.parents[index];
  return openEngine(
    browser,
    engineUrl(server, 'parent', pairing, self, pairing.baby.publicKey, options),
  );
}
