/*
 * Looks for a browser by checking files on disk, without starting a process.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Folders usually carry the x bit too, so the access check alone would accept them.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive in browser tests: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  // A configured path that fails the check ends the search; PATH is not tried.
  if (configured) return isExecutableFile(configured) ? configured : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  // Names form the outer loop, so chromium in the last folder beats google-chrome in the first.
  for (const name of candidates) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return undefined;
}

export const chromiumMissingMessage =
  'No Chromium found for the browser tests (looked at CHROMIUM_PATH, then chromium, ' +
  'chromium-browser and google-chrome on PATH). Install one (Debian: `apt-get install -y chromium`) ' +
  'or set CHROMIUM_PATH to its executable.';
