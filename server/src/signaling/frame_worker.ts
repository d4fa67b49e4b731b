// A thread of the frame pool: reads, canonicalises and verifies batches of frames with libsodium.
// Runs as one plain JavaScript script (see `frameWorkerSource`).
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type * as SodiumNative from 'sodium-native';
import { checkFrame, type FrameCheck, type SignatureCheck } from './frame_check';
import { readBatch, workerReady } from './frame_batch';

const { sodiumPath } = workerData as { sodiumPath: string };
const sodium = createRequire(sodiumPath)(sodiumPath) as typeof SodiumNative;

const verify: SignatureCheck = (bytes) => {
  // is_valid_point also refuses the identity and every other point of small order
  if (bytes.checkKey && !sodium.crypto_core_ed25519_is_valid_point(bytes.key)) return 'bad-key';
  return sodium.crypto_sign_verify_detached(bytes.signature, bytes.data, bytes.key)
    ? 'valid'
    : 'bad-signature';
};

parentPort!.on('message', (batch: ArrayBuffer) => {
  const checks: FrameCheck[] = [];
  for (const frame of readBatch(batch)) {
    checks.push(checkFrame(frame.text, frame.key, frame.checkKey, verify));
  }
  parentPort!.postMessage(checks);
});

parentPort!.postMessage(workerReady);
