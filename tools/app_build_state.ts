import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourcePaths = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'protocol/src',
  'tools',
];
// Tests of the tools feed nothing into the bundle.
const ignoredPaths = new Set(['tools/test']);

function newestMtime(path: string): number {
  if (ignoredPaths.has(relative(root, path))) return 0;
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when app/dist is missing or older than anything it is built from. */
export function appBuildIsStale(): boolean {
  const built = statSync(join(root, 'app/dist/index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const sources = Math.max(...sourcePaths.map((p) => newestMtime(join(root, p))));
  return sources > built.mtimeMs;
}
