import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appBuildIsStale } from './app_build_state';
import { buildApp } from './build';

if (appBuildIsStale()) {
  console.log('Building the app…');
  await buildApp();
}
const main = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
