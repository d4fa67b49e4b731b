import { Worker } from 'node:worker_threads';
import {
  frameVerdicts,
  signedBytes,
  sodiumPath,
  verifyFrame,
  type FrameVerdict,
  type SignedBytes,
} from './frame_verifier';

/** Checks the signatures of signed frames; see `verifyFrame`. */
export interface SignatureVerifier {
  verify(
    members: Readonly<Record<string, unknown>>,
    publicKey: string,
    checkKey: boolean,
  ): Promise<FrameVerdict>;
  close(): Promise<void>;
}

/** Verifies on the calling thread: for a small server, or where libsodium does not load. */
export class InlineVerifier implements SignatureVerifier {
  verify(
    members: Readonly<Record<string, unknown>>,
    publicKey: string,
    checkKey: boolean,
  ): Promise<FrameVerdict> {
    return Promise.resolve(verifyFrame(members, publicKey, checkKey));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

interface Job {
  readonly bytes: SignedBytes;
  readonly resolve: (verdict: FrameVerdict) => void;
  readonly reject: (error: Error) => void;
}

/** Most frames sent to a worker at once; a large backlog is spread over several workers. */
const batchLimit = 64;
/** A worker without work for this long is ended; the pool keeps one. */
const idleWorkerMs = 30_000;

/**
 * Verifies in worker threads, so the event loop that reads and writes every socket spends its
 * time on sockets. The event loop still builds the canonical bytes (it has parsed the frame
 * anyway); a worker only runs libsodium over them. Frames that arrive in one turn of the loop go
 * out as one batch per worker, since a hop to a worker costs about as much as a verification.
 * Workers start as load needs them, up to `maxWorkers`, and end again once idle; each answers
 * its batches in order, so verdicts come back in the order the frames were given.
 */
export class VerifyPool implements SignatureVerifier {
  private readonly _workers: PoolWorker[] = [];
  private _queue: Job[] = [];
  private _flushArmed = false;
  private _closed = false;
  private readonly _reaper: ReturnType<typeof setInterval>;

  constructor(
    private readonly _maxWorkers: number,
    private readonly _onWorkerError: (error: Error) => void = () => {},
  ) {
    this._reaper = setInterval(() => this._endIdleWorkers(), idleWorkerMs / 2);
    this._reaper.unref();
  }

  verify(
    members: Readonly<Record<string, unknown>>,
    publicKey: string,
    checkKey: boolean,
  ): Promise<FrameVerdict> {
    if (this._closed) return Promise.reject(new Error('verifier closed'));
    const bytes = signedBytes(members, publicKey, checkKey);
    if (typeof bytes === 'string') return Promise.resolve(bytes);
    return new Promise((resolve, reject) => {
      this._queue.push({ bytes, resolve, reject });
      if (!this._flushArmed) {
        this._flushArmed = true;
        setImmediate(() => this._flush());
      }
    });
  }

  get workerCount(): number {
    return this._workers.length;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._reaper);
    await Promise.all(this._workers.splice(0).map((w) => w.terminate()));
  }

  private _flush(): void {
    this._flushArmed = false;
    const jobs = this._queue;
    this._queue = [];
    for (let start = 0; start < jobs.length; start += batchLimit) {
      this._pickWorker().post(jobs.slice(start, start + batchLimit));
    }
  }

  /** An idle worker, else the least busy, or a new one when even that one is falling behind. */
  private _pickWorker(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const w of this._workers) {
      if (w.pending === 0) return w;
      if (!best || w.pending < best.pending) best = w;
    }
    if (!best || (best.pending >= 2 && this._workers.length < this._maxWorkers)) {
      const worker = new PoolWorker((error) => {
        this._remove(worker);
        this._onWorkerError(error);
      });
      this._workers.push(worker);
      return worker;
    }
    return best;
  }

  private _endIdleWorkers(): void {
    const now = Date.now();
    for (const worker of [...this._workers]) {
      if (this._workers.length <= 1) return;
      if (worker.pending === 0 && now - worker.lastBusyAt > idleWorkerMs) {
        this._remove(worker);
        void worker.terminate();
      }
    }
  }

  private _remove(worker: PoolWorker): void {
    const at = this._workers.indexOf(worker);
    if (at >= 0) this._workers.splice(at, 1);
  }
}

// Plain JavaScript, so a worker costs a couple of megabytes rather than a TypeScript loader.
// A batch is one buffer of records: data length (u32), check-key flag (u8), key (32 bytes),
// signature (64 bytes), data; the answer is one verdict number per record.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const sodium = require(workerData.sodiumPath);
parentPort.on('message', (buffer) => {
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  const verdicts = [];
  for (let at = 0; at < bytes.length; ) {
    const length = view.getUint32(at);
    const key = bytes.subarray(at + 5, at + 37);
    const signature = bytes.subarray(at + 37, at + 101);
    const data = bytes.subarray(at + 101, at + 101 + length);
    if (bytes[at + 4] === 1 && !sodium.crypto_core_ed25519_is_valid_point(key)) verdicts.push(2);
    else verdicts.push(sodium.crypto_sign_verify_detached(signature, data, key) ? 0 : 1);
    at += 101 + length;
  }
  const answer = Uint8Array.from(verdicts);
  parentPort.postMessage(answer, [answer.buffer]);
});
`;

const recordHeader = 101;

class PoolWorker {
  private readonly _worker: Worker;
  private readonly _batches: Job[][] = [];
  private _failed = false;
  lastBusyAt = Date.now();

  constructor(onFailure: (error: Error) => void) {
    this._worker = new Worker(workerSource, { eval: true, workerData: { sodiumPath } });
    this._worker.unref();
    this._worker.on('message', (verdicts: Uint8Array) => {
      const jobs = this._batches.shift() ?? [];
      jobs.forEach((job, i) => job.resolve(frameVerdicts[verdicts[i]] ?? 'bad-signature'));
      this.lastBusyAt = Date.now();
      if (this._batches.length === 0) this._worker.unref();
    });
    const fail = (error: Error) => {
      if (this._failed) return;
      this._failed = true;
      for (const jobs of this._batches.splice(0)) for (const job of jobs) job.reject(error);
      onFailure(error);
    };
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new Error(`verify worker exited (${code})`)));
  }

  get pending(): number {
    return this._batches.length;
  }

  post(jobs: Job[]): void {
    if (this._failed) {
      for (const job of jobs) job.reject(new Error('verify worker failed'));
      return;
    }
    let size = 0;
    for (const { bytes } of jobs) size += recordHeader + bytes.data.length;
    const buffer = new ArrayBuffer(size);
    const out = new Uint8Array(buffer);
    const view = new DataView(buffer);
    let at = 0;
    for (const { bytes } of jobs) {
      view.setUint32(at, bytes.data.length);
      out[at + 4] = bytes.checkKey ? 1 : 0;
      out.set(bytes.key, at + 5);
      out.set(bytes.signature, at + 37);
      out.set(bytes.data, at + recordHeader);
      at += recordHeader + bytes.data.length;
    }
    this._batches.push(jobs);
    // a worker with work keeps the process alive until it answers
    this._worker.ref();
    this._worker.postMessage(buffer, [buffer]);
  }

  async terminate(): Promise<void> {
    this._failed = true;
    await this._worker.terminate();
  }
}

/**
 * Up to `workers` threads running libsodium, or the event loop itself when `workers` is 0 or
 * libsodium does not load (then node:crypto checks the signatures).
 */
export function createVerifier(
  workers: number,
  onWorkerError?: (error: Error) => void,
): SignatureVerifier {
  return workers > 0 && sodiumPath !== undefined
    ? new VerifyPool(workers, onWorkerError)
    : new InlineVerifier();
}
