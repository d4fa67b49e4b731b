import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { frameVerdicts, verifyFrame, type FrameVerdict } from './frame_verifier';
import type { VerifyBatch } from './verify_worker';

/** Checks the signatures of signed frames; see `verifyFrame`. */
export interface SignatureVerifier {
  verify(text: string, publicKey: string, checkKey: boolean): Promise<FrameVerdict>;
  close(): Promise<void>;
}

/** Verifies on the calling thread: for a small server, or where threads are not wanted. */
export class InlineVerifier implements SignatureVerifier {
  verify(text: string, publicKey: string, checkKey: boolean): Promise<FrameVerdict> {
    return Promise.resolve(verifyFrame(text, publicKey, checkKey));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

interface Job {
  readonly text: string;
  readonly publicKey: string;
  readonly checkKey: boolean;
  readonly resolve: (verdict: FrameVerdict) => void;
  readonly reject: (error: Error) => void;
}

/** Most frames sent to a worker at once; a large backlog is spread over several workers. */
const batchLimit = 64;

/**
 * Verifies in worker threads, so the event loop that reads and writes every socket spends its
 * time on sockets. Frames that arrive in one turn of the loop go out as one batch per worker,
 * since a hop to a worker costs about as much as a verification. Workers start as load needs
 * them, up to `maxWorkers`; each answers its batches in order, so verdicts come back in the
 * order the frames were given.
 */
export class VerifyPool implements SignatureVerifier {
  private readonly _workers: PoolWorker[] = [];
  private _queue: Job[] = [];
  private _flushArmed = false;
  private _closed = false;

  constructor(
    private readonly _maxWorkers: number,
    private readonly _onWorkerError: (error: Error) => void = () => {},
  ) {}

  verify(text: string, publicKey: string, checkKey: boolean): Promise<FrameVerdict> {
    if (this._closed) return Promise.reject(new Error('verifier closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ text, publicKey, checkKey, resolve, reject });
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
    const workers = this._workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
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
        const at = this._workers.indexOf(worker);
        if (at >= 0) this._workers.splice(at, 1);
        this._onWorkerError(error);
      });
      this._workers.push(worker);
      return worker;
    }
    return best;
  }
}

class PoolWorker {
  private readonly _worker: Worker;
  private readonly _batches: Job[][] = [];
  private _failed = false;

  constructor(onFailure: (error: Error) => void) {
    this._worker = startWorker(new URL('./verify_worker.ts', import.meta.url));
    this._worker.unref();
    this._worker.on('message', (verdicts: Uint8Array) => {
      const jobs = this._batches.shift() ?? [];
      jobs.forEach((job, i) => job.resolve(frameVerdicts[verdicts[i]] ?? 'bad-signature'));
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
    this._batches.push(jobs);
    // a worker with work keeps the process alive until it answers
    this._worker.ref();
    this._worker.postMessage({
      texts: jobs.map((j) => j.text),
      keys: jobs.map((j) => j.publicKey),
      checkKeys: jobs.map((j) => j.checkKey),
    } satisfies VerifyBatch);
  }

  async terminate(): Promise<void> {
    this._failed = true;
    await this._worker.terminate();
  }
}

/**
 * Starts a worker from a TypeScript file: the server runs its sources through tsx, whose loader
 * a worker thread does not inherit, so the worker registers it before loading its module.
 */
function startWorker(url: URL): Worker {
  const tsxApi = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const bootstrap = `import(${JSON.stringify(pathToFileURL(tsxApi).href)})
    .then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(bootstrap, { eval: true });
}

/** `workers` threads, or none: 0 verifies on the event loop itself. */
export function createVerifier(
  workers: number,
  onWorkerError?: (error: Error) => void,
): SignatureVerifier {
  return workers > 0 ? new VerifyPool(workers, onWorkerError) : new InlineVerifier();
}
