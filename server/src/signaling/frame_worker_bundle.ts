import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const entry = fileURLToPath(new URL('./frame_worker.ts', import.meta.url));

/** Where `npm run build` writes the frame worker: one plain script and what it was built from. */
export const frameWorkerBundle = {
  script: join(repoRoot, 'server/dist/frame_worker.cjs'),
  inputs: join(repoRoot, 'server/dist/frame_worker.inputs.json'),
};

interface BuiltWorker {
  readonly text: string;
  /** The source files bundled into `text`, relative to the repository. */
  readonly inputs: readonly string[];
}

/**
 * The worker as one plain JavaScript text: a thread then costs a couple of megabytes, where a
 * TypeScript loader in each cost 32 MB.
 */
function bundleFrameWorker(): BuiltWorker {
  const result = buildSync({
    entryPoints: [entry],
    absWorkingDir: repoRoot,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['sodium-native'],
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return { text: result.outputFiles[0].text, inputs: Object.keys(result.metafile.inputs).sort() };
}

/** One digest over the names and contents of `inputs`; throws when one of them is gone. */
function digestOf(inputs: readonly string[], root: string): string {
  const hash = createHash('sha256');
  for (const input of inputs) {
    hash.update(`${input}\0`);
    hash.update(readFileSync(join(root, input)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Bundles the worker into `frameWorkerBundle`; run by `npm run build` and `npm start`. */
export function writeFrameWorkerBundle(files = frameWorkerBundle): void {
  const built = bundleFrameWorker();
  mkdirSync(dirname(files.script), { recursive: true });
  writeFileSync(files.script, built.text);
  const record = { inputs: built.inputs, digest: digestOf(built.inputs, repoRoot) };
  writeFileSync(files.inputs, `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * The bundle `npm run build` wrote, if it is there and every file it was built from is as it was
 * then; `undefined` otherwise (never built, or a source changed since).
 */
export function readFrameWorkerBundle(files = frameWorkerBundle): string | undefined {
  try {
    const record = JSON.parse(readFileSync(files.inputs, 'utf8')) as {
      inputs?: unknown;
      digest?: unknown;
    };
    const { inputs, digest } = record;
    if (!Array.isArray(inputs) || !inputs.every((i) => typeof i === 'string')) return undefined;
    if (digestOf(inputs, repoRoot) !== digest) return undefined;
    return readFileSync(files.script, 'utf8');
  } catch {
    return undefined;
  }
}

export interface FrameWorkerSource {
  readonly text: string;
  /** `bundle`: read from the build; `built-now`: bundled in memory, as none was fresh. */
  readonly from: 'bundle' | 'built-now';
}

/**
 * The worker's script: the build's bundle when it is fresh, else bundled here and now (a fresh
 * clone, or a source edited since the build), so a checkout runs without a build step.
 */
export function frameWorkerSource(files = frameWorkerBundle): FrameWorkerSource {
  const text = readFrameWorkerBundle(files);
  return text !== undefined
    ? { text, from: 'bundle' }
    : { text: bundleFrameWorker().text, from: 'built-now' };
}
