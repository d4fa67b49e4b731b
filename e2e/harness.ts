import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from '../server/src/config';
import { createServer } from '../server/src/server';
import { chromiumMissingMessage, findChromium } from '../tools/chromium';
import { nightSampleRate, nightSound } from '../tools/night_sounds';
import { encodeWav16 } from '../tools/wav';

export const testOutputDir = fileURLToPath(new URL('../test-results/', import.meta.url));
export const phoneViewport = { width: 390, height: 844 };

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly config: ServerConfig;
  app: FastifyInstance;
  /** Stops the server; the port stays the same for a later `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A real Lavuno server on an ephemeral port with its own data directory; `env` stands in for
 * its environment variables (secrets belong there, not among the flags).
 */
export async function startTestServer(
  extraArgs: readonly string[] = [],
  host = '127.0.0.1',
  env: Readonly<Record<string, string>> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-e2e-'));
  process.env.LAVUNO_LOG_LEVEL ??= 'warn';
  // LAVUNO_APP_DIR serves another build of the app, to compare builds on the same tests
  const appDir = process.env.LAVUNO_APP_DIR ? { LAVUNO_APP_DIR: process.env.LAVUNO_APP_DIR } : {};
  let config = loadConfig(['--port', '0', '--data-dir', dataDir, ...extraArgs], {
    ...appDir,
    ...env,
  });
  let app = await createServer(config);
  await app.listen({ port: 0, host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = address.port;
  config = { ...config, port };
  let running = true;
  const server: TestServer = {
    url: `http://${host}:${port}`,
    port,
    dataDir,
    config,
    app,
    async stop() {
      if (!running) return;
      running = false;
      await server.app.close();
    },
    async start() {
      if (running) return;
      app = await createServer(config);
      await app.listen({ port, host });
      server.app = app;
      running = true;
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface BrowserOptions {
  /** WAV file played as the microphone. */
  readonly fakeAudioFile?: string;
  /** Y4M/MJPEG file shown as the camera. */
  readonly fakeVideoFile?: string;
  /** Runs this executable instead (for example a wrapper that starts Chromium elsewhere). */
  readonly executablePath?: string;
  readonly extraArgs?: readonly string[];
  /**
   * Answers permission questions as a user who refuses every prompt, instead of allowing all:
   * only what a context grants is allowed.
   */
  readonly refusePrompts?: boolean;
  /** Keeps Chromium's own autoplay policy (sound needs a gesture) instead of allowing all. */
  readonly defaultAutoplayPolicy?: boolean;
}

let quietRoomWav: string | undefined;

/** A minute of a quiet room, the microphone of every browser that is given no other sound. */
function quietRoomMicrophone(): string {
  if (quietRoomWav) return quietRoomWav;
  const files = deviceFiles();
  // its browsers may play it until they close, which is at the latest when this process ends
  process.once('exit', files.dispose);
  const path = files.path('quiet_room.wav');
  writeFileSync(path, encodeWav16(nightSound('room', 60), nightSampleRate));
  quietRoomWav = path;
  return path;
}

/** A fresh headless Debian Chromium; each call has its own profile and fake media. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    options.refusePrompts ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (!options.defaultAutoplayPolicy) args.push('--autoplay-policy=no-user-gesture-required');
  // without a file Chromium's fake microphone beeps twice a second, which is noise to a monitor
  args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile ?? quietRoomMicrophone()}`);
  if (options.fakeVideoFile)
    args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  args.push(...(options.extraArgs ?? []));
  return chromium.launch({ executablePath, headless: true, args });
}

/** A new page in its own context (fresh storage) sized like a phone. */
export async function openPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport });
  // Headless Chromium refuses the screen wake lock unless granted; phones grant it to a shown page.
  await context.grantPermissions(['microphone', 'camera', 'notifications', 'screen-wake-lock'], {
    origin: new URL(url).origin,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * A folder of one run's own for the files its fake microphones and cameras play, so runs side by
 * side never play each other's; `dispose` removes it.
 */
export function deviceFiles(): { path(name: string): string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lavuno-devices-'));
  return {
    path: (name) => join(dir, name),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function outputPath(name: string): string {
  mkdirSync(testOutputDir, { recursive: true });
  return join(testOutputDir, name);
}
