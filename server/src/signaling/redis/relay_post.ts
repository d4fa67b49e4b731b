export interface RelayPostOptions {
  /** Wait before a batch that reached nobody goes again. */
  readonly retryMs: number;
  /** How long a process may go unheard before what waits for it is dropped. */
  readonly holdMs: number;
  /** Most relays waiting for one process; later ones are dropped. */
  readonly maxHeld: number;
}

export const defaultRelayPostOptions: RelayPostOptions = {
  retryMs: 100,
  holdMs: 2_000,
  maxHeld: 1_024,
};

interface Held<T> {
  /** In the order they were sent. */
  readonly batches: Array<{ readonly seq: number; readonly batch: T[] }>;
  relays: number;
  readonly since: number;
}

/**
 * Sends batches of relays to the channels of other processes. Redis drops a message nobody
 * listens for, and a process is not listening for a moment after its connection to Redis comes
 * back (a Redis restart, a network blip): a batch that reached nobody goes again shortly, and the
 * batches after it wait behind it, so the relays keep their order. A process unheard for
 * `holdMs` is taken for gone, its members are reaped within seconds, and what waited for it is
 * dropped.
 */
export class RelayPost<T> {
  private readonly _held = new Map<string, Held<T>>();
  private _sent = 0;

  constructor(
    /** Publishes one batch; resolves with how many subscribers heard it. */
    private readonly _publish: (process: string, batch: readonly T[]) => Promise<number>,
    private readonly _onError: (error: unknown) => void,
    private readonly _options: RelayPostOptions = defaultRelayPostOptions,
    private readonly _now: () => number = Date.now,
  ) {}

  send(process: string, batch: T[]): void {
    const seq = ++this._sent;
    const held = this._held.get(process);
    if (!held) return void this._first(process, seq, batch);
    if (held.relays + batch.length > this._options.maxHeld) return;
    held.batches.push({ seq, batch });
    held.relays += batch.length;
  }

  /** Drops what waits, for a network that closes. */
  close(): void {
    this._held.clear();
  }

  /** Relays waiting for `process`. */
  waiting(process: string): number {
    return this._held.get(process)?.relays ?? 0;
  }

  private async _first(process: string, seq: number, batch: T[]): Promise<void> {
    if (await this._heard(process, batch)) return;
    // batches sent after this one may have reached nobody too and be waiting already
    const held = this._held.get(process);
    if (held) {
      const at = held.batches.findIndex((b) => b.seq > seq);
      held.batches.splice(at < 0 ? held.batches.length : at, 0, { seq, batch });
      held.relays += batch.length;
      return;
    }
    this._held.set(process, {
      batches: [{ seq, batch }],
      relays: batch.length,
      since: this._now(),
    });
    this._retryLater(process);
  }

  private _retryLater(process: string): void {
    setTimeout(() => void this._retry(process), this._options.retryMs).unref();
  }

  /** Sends what waits for `process`, in order, while someone hears it. */
  private async _retry(process: string): Promise<void> {
    const held = this._held.get(process);
    if (!held) return;
    while (held.batches.length > 0) {
      const head = held.batches[0];
      if (!(await this._heard(process, head.batch))) {
        if (this._now() - held.since >= this._options.holdMs) this._held.delete(process);
        else this._retryLater(process);
        return;
      }
      held.batches.splice(held.batches.indexOf(head), 1);
      held.relays -= head.batch.length;
    }
    this._held.delete(process);
  }

  private async _heard(process: string, batch: readonly T[]): Promise<boolean> {
    try {
      return (await this._publish(process, batch)) > 0;
    } catch (error) {
      // Redis is away for longer than its own reconnects: the relays are lost like the link
      this._onError(error);
      return true;
    }
  }
}
