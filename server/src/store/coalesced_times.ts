/**
 * "Last used" times held in memory and written together, at most once per interval: after a
 * restart every device rejoins within seconds, and one transaction a second costs far less than
 * one per join. `close` writes what is held; a crash loses at most the last interval's times.
 * Only use it for times that merely keep a record from lapsing.
 */
export class CoalescedTimes {
  private _held = new Map<string, number>();
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    /** Writes the batch; runs in one transaction, and must not move a stored time back. */
    private readonly _write: (times: ReadonlyMap<string, number>) => void,
    private readonly _onError: (error: unknown) => void,
    private readonly _everyMs = 1000,
  ) {}

  /** Holds `time` for `key` until the next write. */
  note(key: string, time: number): void {
    const held = this._held.get(key);
    if (held === undefined || time > held) this._held.set(key, time);
    this._schedule();
  }

  /** The time held for `key` and not yet written. */
  held(key: string): number | undefined {
    return this._held.get(key);
  }

  forget(key: string): void {
    this._held.delete(key);
  }

  /**
   * Writes every held time now. A failure is reported, not thrown: the times stay held for the
   * next try, and whatever reads the store goes on with what it has.
   */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._held.size === 0) return;
    const batch = this._held;
    this._held = new Map();
    try {
      this._write(batch);
    } catch (error) {
      for (const [key, time] of batch) {
        const newer = this._held.get(key);
        if (newer === undefined || newer < time) this._held.set(key, time);
      }
      this._onError(error);
      this._schedule();
    }
  }

  private _schedule(): void {
    this._timer ??= setTimeout(() => this.flush(), this._everyMs).unref();
  }
}
