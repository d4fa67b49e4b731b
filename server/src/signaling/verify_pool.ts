import { Worker } from 'node:worker_threads';
import { checkFrame, type FrameCheck } from './frame_check';
import { workerReady, writeBatch } from './frame_batch';
import { sodiumPath, verifySignedBytes } from './frame_verifier';
import { frameWorkerSource, type FrameWorkerSource } from './frame_worker_bundle';

/** Reads and verifies client frames; see `checkFrame`. */
export interface SignatureVerifier {
  /** `data` is the frame's UTF-8 text as received, `key` the connection's key if it has one. */
  check(data: Uint8Array, key: string | undefined, checkKey: boolean): Promise<FrameCheck>;
  /** Settles once the verifier can check at full speed: its first threads are running. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Checks on the calling thread: for a small server, or where libsodium does not load. */
export class InlineVerifier implements SignatureVerifier {
  check(data: Uint8Array, key: string | undefined, checkKey: boolean): Promise<FrameCheck> {
    const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
    return Promise.resolve(checkFrame(text, key, checkKey, (bytes) => verifySignedBytes(bytes)));
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

interface Job {
  readonly data: Uint8Array;
  readonly key: string | undefined;
  readonly checkKey: boolean;
  readonly resolve: (check: FrameCheck) => void;
  readonly reject: (error: Error) => void;
}

/** Most frames sent to a worker at once; a large backlog is spread over several workers. */
const batchLimit = 64;
/** A worker without work for this long is ended; the pool keeps one. */
const idleWorkerMs = 30_000;
/**
 * Threads started with the pool, before the server listens: after a restart every phone joins
 * within seconds, and a thread started only then would keep the first joins waiting while it
 * boots. A storm's joins need less than one thread's time; the rest start as load needs them.
 */
export const workersAtStart = 4;

/**
 * Checks frames in worker threads, so the event loop that reads and writes every socket spends
 * its time on sockets: a worker parses each frame, builds its canonical bytes, runs libsodium
 * over them and, for a relay, writes the text to pass on. Frames that arrive in one turn of the
 * loop go out as one batch per worker, since a hop to a worker costs more than a small frame's
 * work. A few workers start with the pool, more as load needs them, up to `maxWorkers`, and end
 * again once idle; each answers its batches in order, so checks come back in the order the frames
 * were given.
 */
export class VerifyPool implements SignatureVerifier {
  private readonly _workers: PoolWorker[] = [];
  private _queue: Job[] = [];
  private _flushArmed = false;
  private _closed = false;
  private readonly _reaper: ReturnType<typeof setInterval>;
  private readonly _started: Promise<void>;
  /** The script every worker of this pool runs. */
  readonly script: FrameWorkerSource = workerScript();

  constructor(
    private readonly _maxWorkers: number,
    private readonly _onWorkerError: (error: Error) => void = () => {},
  ) {
    this._reaper = setInterval(() => this._endIdleWorkers(), idleWorkerMs / 2);
    this._reaper.unref();
    const first = Array.from({ length: Math.min(workersAtStart, _maxWorkers) }, () =>
      this._startWorker(),
    );
    this._started = Promise.all(first.map((w) => w.started)).then(() => undefined);
  }

  ready(): Promise<void> {
    return this._started;
  }

  check(data: Uint8Array, key: string | undefined, checkKey: boolean): Promise<FrameCheck> {
    if (this._closed) return Promise.reject(new Error('verifier closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ data, key, checkKey, resolve, reject });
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
      return this._startWorker();
    }
    return best;
  }

  private _startWorker(): PoolWorker {
    const worker = new PoolWorker(this.script.text, (error) => {
      this._remove(worker);
      this._onWorkerError(error);
    });
    this._workers.push(worker);
    return worker;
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

let script: FrameWorkerSource | undefined;

/** The worker's script, read (or bundled) once per process. */
function workerScript(): FrameWorkerSource {
  script ??= frameWorkerSource();
  return script;
}

class PoolWorker {
  private readonly _worker: Worker;
  private readonly _batches: Job[][] = [];
  private _failed = false;
  lastBusyAt = Date.now();
  /** Settles when the thread has loaded libsodium, or has failed. */
  readonly started: Promise<void>;

  constructor(source: string, onFailure: (error: Error) => void) {
    this._worker = new Worker(source, { eval: true, workerData: { sodiumPath } });
    this._worker.unref();
    let onStarted: () => void = () => {};
    this.started = new Promise((resolve) => (onStarted = resolve));
    this._worker.on('message', (checks: FrameCheck[] | typeof workerReady) => {
      if (checks === workerReady) return onStarted();
      const jobs = this._batches.shift() ?? [];
      for (let i = 0; i < jobs.length; i++) jobs[i].resolve(checks[i] ?? lostCheck);
      this.lastBusyAt = Date.now();
      if (this._batches.length === 0) this._worker.unref();
    });
    const fail = (error: Error) => {
      onStarted();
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
    const buffer = writeBatch(jobs);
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

const lostCheck: FrameCheck = {
  kind: 'refused',
  error: 'bad-signature',
  reason: 'signature does not match',
  unverified: true,
};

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
