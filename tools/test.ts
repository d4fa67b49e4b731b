/*
 * Prepares what the chosen vitest projects need, then runs them in a child process and exits with
 * its status.
 */
import { spawnSync } from 'node:child_process';
import { appBuildIsStale } from './app_build_state';
import { buildApp } from './build';
import { withBuildLock } from './build_lock';
import { chromiumMissingMessage, findChromium } from './chromium';

// `npm test` runs every suite; `npm test -- e2e` (or unit, view, server) runs one project.
const projects = process.argv.slice(2);
const wantsBrowser = projects.length === 0 || projects.includes('e2e');

if (wantsBrowser) {
  const chromium = findChromium();
  if (!chromium) {
    console.error(chromiumMissingMessage);
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = chromium;
  // Staleness is checked inside the lock, so a run that waited for another's build finds it fresh
  // and skips its own.
  await withBuildLock(async () => {
    if (appBuildIsStale()) {
      console.log('Building the app for the browser tests…');
      await buildApp();
    }
  });
}

/**
 * `unit view` becomes `--project unit --project view`; no names means no filter.
 */
const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
const result = spawnSync('npx', args, { stdio: 'inherit', env: process.env });
process.exit(result.status ?? 1);
