import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/** Generates the app's assets, then bundles the app into app/dist. */
export async function buildApp(): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    logLevel: 'warn',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp();
}
