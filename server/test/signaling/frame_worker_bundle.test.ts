/*
 * Checks that the signature worker's script is loaded from a prebuilt bundle while that bundle
 * matches its sources, and is bundled anew in every other case tried. Each case gets its own pair
 * of files, a script and a record of its inputs, which it builds and may then damage. The
 * resulting text is not just compared but run in a real worker thread, which must accept one
 * signed frame and refuse a spoiled copy.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '@lavuno/protocol';
import { workerReady, writeBatch } from '../../src/signaling/frame_batch';
import type { FrameCheck } from '../../src/signaling/frame_check';
import { sodiumPath } from '../../src/signaling/frame_verifier';
import {
  frameWorkerSource,
  readFrameWorkerBundle,
  writeFrameWorkerBundle,
} from '../../src/signaling/frame_worker_bundle';

const dir = mkdtempSync(join(tmpdir(), 'lavuno-worker-bundle-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers a subdirectory per call, so that no case finds a bundle left by an earlier one; "never
 * built" depends on that.
 */
let made = 0;
const bundleFiles = () => {
  made++;
  return {
    script: join(dir, `${made}/frame_worker.cjs`),
    inputs: join(dir, `${made}/frame_worker.inputs.json`),
  };
};

/** Runs `script` as the pool runs it and checks one signed frame and one spoiled one. */
async function checksOf(script: string): Promise<FrameCheck[]> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // For Ed25519 the JWK member `x` is the raw public key in base64url.
  const key = publicKey.export({ format: 'jwk' }).x!;
  const members = { type: 'leave', ts: 1_766_000_000_000, nonce: 'nonce-of-the-bundle-test' };
  // The signature covers the canonical JSON of the members without `sig`, which is added
  // afterwards. Ed25519 does its own hashing, so no digest is named and the first argument is
  // null.
  const sig = sign(null, Buffer.from(canonicalJson(members)), privateKey).toString('base64url');
  const good = JSON.stringify({ ...members, sig });
  // One letter of the nonce changes case: the frame is still valid JSON with a well-formed
  // signature, so the signature check itself must refuse it.
  const spoiled = good.replace('bundle-test', 'bundle-tesT');
  // With `eval` the first argument is the program text and not a path, so the very string that
  // `frameWorkerSource` returns is what runs.
  const worker = new Worker(script, { eval: true, workerData: { sodiumPath } });
  try {
    const replies: unknown[] = [];
    const batch = writeBatch(
      [good, spoiled].map((text) => ({ data: Buffer.from(text), key, checkKey: true })),
    );
    return await new Promise<FrameCheck[]>((resolve, reject) => {
      worker.on('error', reject);
      worker.on('message', (message: unknown) => {
        replies.push(message);
        // The worker must announce itself before it is given work. Listing the batch for transfer
        // moves its memory to the thread, so it cannot be used here afterwards. The next message
        // is taken as the result.
        if (message === workerReady) worker.postMessage(batch, [batch]);
        else resolve(message as FrameCheck[]);
      });
    }).then((checks) => {
      // A worker that sent anything else first would have resolved the promise with it, and fails
      // here.
      expect(replies[0]).toBe(workerReady);
      return checks;
    });
  } finally {
    // Runs on failure too; a worker left alive would go on listening for messages.
    await worker.terminate();
  }
}

describe('the signature worker script', () => {
  it('is read from the build while every file it was built from is unchanged', async () => {
    const files = bundleFiles();
    writeFrameWorkerBundle(files);
    const record = JSON.parse(readFileSync(files.inputs, 'utf8')) as { inputs: string[] };
    expect(record.inputs).toContain('server/src/signaling/frame_worker.ts');
    expect(record.inputs).toContain('server/src/signaling/frame_check.ts');
    const source = frameWorkerSource(files);
    // Equal text shows that the script on disk was used as it is, and `from` that nothing was
    // bundled for this call.
    expect(source).toEqual({ text: readFileSync(files.script, 'utf8'), from: 'bundle' });
    const checks = await checksOf(source.text);
    expect(checks.map((c) => c.kind)).toEqual(['message', 'refused']);
    expect(checks[1]).toMatchObject({ error: 'bad-signature' });
  });

  it.each<[string, (files: { script: string; inputs: string }) => void]>([
    ['never built', () => {}],
    [
      'a source changed since the build',
      (files) => {
        writeFrameWorkerBundle(files);
        const record = JSON.parse(readFileSync(files.inputs, 'utf8')) as { digest: string };
        // Writes a digest that the sources do not have, which looks to the reader like an edited
        // source without touching the real files.
        writeFileSync(files.inputs, JSON.stringify({ ...record, digest: '0'.repeat(64) }));
      },
    ],
    [
      'a source it was built from is gone',
      (files) => {
        writeFrameWorkerBundle(files);
        const record = JSON.parse(readFileSync(files.inputs, 'utf8')) as { inputs: string[] };
        // The recorded list names a file absent from the source tree; reading the inputs must then
        // count as a mismatch and not throw.
        writeFileSync(
          files.inputs,
          JSON.stringify({ ...record, inputs: [...record.inputs, 'server/src/gone.ts'] }),
        );
      },
    ],
    [
      'the script is gone',
      (files) => {
        writeFrameWorkerBundle(files);
        rmSync(files.script);
      },
    ],
    [
      'the record is not readable',
      (files) => {
        writeFrameWorkerBundle(files);
        // JSON cut off in the middle, as an interrupted write might leave it.
        writeFileSync(files.inputs, '{"inputs": [');
      },
    ],
  ])('is bundled at start when %s, and works the same', async (_case, prepare) => {
    const files = bundleFiles();
    prepare(files);
    // Every kind of damage gives `undefined`, not an exception, and that is what lets
    // `frameWorkerSource` fall back to bundling.
    expect(readFrameWorkerBundle(files)).toBeUndefined();
    const source = frameWorkerSource(files);
    expect(source.from).toBe('built-now');
    expect((await checksOf(source.text)).map((c) => c.kind)).toEqual(['message', 'refused']);
  });
});
