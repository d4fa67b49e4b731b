/*
 * Builds the app if it is stale and the worker bundle if it is absent, then runs the server in a
 * child process with this command's arguments.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  readFrameWorkerBundle,
  writeFrameWorkerBundle,
} from '../server/src/signaling/frame_worker_bundle';
import { appBuildIsStale } from './app_build_state';
import { buildApp } from './build';

if (appBuildIsStale()) {
  console.log('Building the app…');
  await buildApp();
}
// bundled once here rather than by every start of the server
if (readFrameWorkerBundle() === undefined) writeFrameWorkerBundle();
const main = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// Having a listener also stops the signal from ending this process before the child has exited.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
