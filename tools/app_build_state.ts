import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const sourcePaths = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'protocol',
  'tools',
  // its paths name `@lavuno/protocol`
  'tsconfig.json',
];
// Tests feed nothing into the bundle.
const ignoredPaths = new Set(['tools/test', 'protocol/test']);

/** Environment variables that app/vite.config.ts bakes into the bundle. */
const buildSettingNames = ['LAVUNO_SIGNALING_URL', 'LAVUNO_RETIRED_IPV4'] as const;
const settingsFile = 'app/dist/.build-settings.json';

function buildSettings(env: NodeJS.ProcessEnv): string {
  return JSON.stringify(Object.fromEntries(buildSettingNames.map((n) => [n, env[n] ?? ''])));
}

function newestMtime(root: string, path: string): number {
  if (ignoredPaths.has(relative(root, path))) return 0;
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(root, join(path, entry)));
  }
  return newest;
}

/** Notes the build settings app/dist was just built with. */
export function recordBuildSettings(env = process.env, root = repoRoot): void {
  writeFileSync(join(root, settingsFile), buildSettings(env));
}

/**
 * True when app/dist is missing, older than anything it is built from, or built with other
 * build settings than `env` holds now.
 */
export function appBuildIsStale(env = process.env, root = repoRoot): boolean {
  const built = statSync(join(root, 'app/dist/index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  let recorded: string | undefined;
  try {
    recorded = readFileSync(join(root, settingsFile), 'utf8');
  } catch {
    recorded = undefined;
  }
  if (recorded !== buildSettings(env)) return true;
  const sources = Math.max(...sourcePaths.map((p) => newestMtime(root, join(root, p))));
  return sources > built.mtimeMs;
}
