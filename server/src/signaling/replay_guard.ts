export type FreshnessVerdict = 'fresh' | 'stale-message' | 'replayed-message' | 'rate-limited';

/**
 * Accepts each (key, nonce) once while its "ts" lies within `windowMs` of the clock. An entry is
 * only needed until its message would be stale anyway, so entries are kept in one-minute buckets
 * by expiry and dropped bucket by bucket. When `capacity` entries are held, new messages are
 * refused rather than accepted unchecked.
 */
export class ReplayGuard {
  private readonly _seen = new Map<string, number>();
  private readonly _buckets = new Map<number, string[]>();
  private _oldestBucket = Number.POSITIVE_INFINITY;

  constructor(
    private readonly _windowMs: number,
    private readonly _capacity: number,
  ) {}

  check(publicKey: string, nonce: string, ts: number, now: number): FreshnessVerdict {
    if (Math.abs(ts - now) > this._windowMs) return 'stale-message';
    this._prune(now);
    const id = `${publicKey}.${nonce}`;
    if (this._seen.has(id)) return 'replayed-message';
    if (this._seen.size >= this._capacity) return 'rate-limited';
    const expiry = ts + this._windowMs;
    this._seen.set(id, expiry);
    const bucket = Math.floor(expiry / bucketMs);
    const ids = this._buckets.get(bucket);
    if (ids) ids.push(id);
    else this._buckets.set(bucket, [id]);
    this._oldestBucket = Math.min(this._oldestBucket, bucket);
    return 'fresh';
  }

  get size(): number {
    return this._seen.size;
  }

  private _prune(now: number): void {
    // A bucket holds expiries up to its end; it can go once that end has passed.
    const current = Math.floor(now / bucketMs);
    while (this._oldestBucket < current) {
      for (const id of this._buckets.get(this._oldestBucket) ?? []) this._seen.delete(id);
      this._buckets.delete(this._oldestBucket);
      this._oldestBucket =
        this._buckets.size === 0 ? Number.POSITIVE_INFINITY : this._oldestBucket + 1;
    }
  }
}

const bucketMs = 60_000;
