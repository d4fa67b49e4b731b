import { parentPort } from 'node:worker_threads';
import { frameVerdicts, verifyFrame } from './frame_verifier';

export interface VerifyBatch {
  readonly texts: readonly string[];
  readonly keys: readonly string[];
  readonly checkKeys: readonly boolean[];
}

// One reply per batch, in the order the batches came: index into `frameVerdicts` per frame.
parentPort?.on('message', (batch: VerifyBatch) => {
  const verdicts = new Uint8Array(batch.texts.length);
  for (let i = 0; i < verdicts.length; i++) {
    verdicts[i] = frameVerdicts.indexOf(
      verifyFrame(batch.texts[i], batch.keys[i], batch.checkKeys[i]),
    );
  }
  parentPort!.postMessage(verdicts, [verdicts.buffer]);
});
