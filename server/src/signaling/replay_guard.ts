export type FreshnessVerdict = 'fresh' | 'stale-message' | 'replayed-message' | 'rate-limited';

/**
 * Accepts each (key, nonce) once while its "ts" lies within `windowMs` of the clock. An entry is
 * only needed until its message would be stale anyway, so entries are kept in one-minute buckets
 * by expiry and dropped bucket by bucket. When `capacity` entries are held, or `ownerCapacity`
 * of one owner (a client address), new messages are refused rather than accepted unchecked; the
 * share per owner keeps one sender from filling the memory that every room relies on.
 */
export class ReplayGuard {
  /** Entry id to its owner. */
  private readonly _seen = new Map<string, string>();
  private readonly _perOwner = new Map<string, number>();
  private readonly _buckets = new Map<number, string[]>();
  private _oldestBucket = Number.POSITIVE_INFINITY;

  constructor(
    private readonly _windowMs: number,
    private readonly _capacity: number,
    private readonly _ownerCapacity = _capacity,
  ) {}

  check(publicKey: string, nonce: string, ts: number, now: number, owner = ''): FreshnessVerdict {
    if (Math.abs(ts - now) > this._windowMs) return 'stale-message';
    this._prune(now);
    const id = `${publicKey}.${nonce}`;
    if (this._seen.has(id)) return 'replayed-message';
    const owned = this._perOwner.get(owner) ?? 0;
    if (this._seen.size >= this._capacity || owned >= this._ownerCapacity) return 'rate-limited';
    const expiry = ts + this._windowMs;
    this._seen.set(id, owner);
    this._perOwner.set(owner, owned + 1);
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
      for (const id of this._buckets.get(this._oldestBucket) ?? []) this._forget(id);
      this._buckets.delete(this._oldestBucket);
      this._oldestBucket =
        this._buckets.size === 0 ? Number.POSITIVE_INFINITY : this._oldestBucket + 1;
    }
  }

  private _forget(id: string): void {
    const owner = this._seen.get(id);
    if (owner === undefined) return;
    this._seen.delete(id);
    const left = (this._perOwner.get(owner) ?? 1) - 1;
    if (left > 0) this._perOwner.set(owner, left);
    else this._perOwner.delete(owner);
  }
}

const bucketMs = 60_000;
