import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { writeFrameWorkerBundle } from '../server/src/signaling/frame_worker_bundle';
import { recordBuildSettings } from './app_build_state';
import { generateAssets } from './assets';

/** Generates the app's assets, then bundles the app into app/dist. */
export async function buildApp(): Promise<void> {
  generateAssets();
  await build({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    logLevel: 'warn',
  });
  recordBuildSettings();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp();
  // the server's signature threads run it as plain JavaScript
  writeFrameWorkerBundle();
}
