/**
 * A budget shared by everything under one key (a client address, a room): spends are refused
 * once it is used up. Another store (shared between server processes) can stand behind this in
 * place of `KeyedTokenBuckets`.
 */
export interface KeyedBudget {
  /** Spends `cost` from `key`'s budget; false, spending nothing, when too little is left. */
  take(key: string, now: number, cost?: number): boolean;
}

/** A `KeyedBudget` whose store may answer later, as one shared by server processes does. */
export interface SharedKeyedBudget {
  take(key: string, now: number, cost?: number): boolean | Promise<boolean>;
}

/**
 * A token bucket per key: `burst` at once, refilled at `perSecond`. Buckets that have refilled
 * are forgotten from time to time, so keys seen once cost no memory for long.
 */
export class KeyedTokenBuckets implements KeyedBudget {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private _nextSweep = 0;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
  ) {}

  take(key: string, now: number, cost = 1): boolean {
    if (now >= this._nextSweep) this._sweep(now);
    const bucket = this._buckets.get(key) ?? { tokens: this._burst, at: now };
    bucket.tokens = this._refilled(bucket, now);
    bucket.at = now;
    this._buckets.set(key, bucket);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  /** How many keys are remembered. */
  get size(): number {
    return this._buckets.size;
  }

  private _refilled(bucket: { tokens: number; at: number }, now: number): number {
    const elapsed = Math.max(0, now - bucket.at);
    return Math.min(this._burst, bucket.tokens + (elapsed * this._perSecond) / 1000);
  }

  private _sweep(now: number): void {
    for (const [key, bucket] of this._buckets) {
      if (this._refilled(bucket, now) >= this._burst) this._buckets.delete(key);
    }
    // a bucket refills completely within this time, so one sweep per it forgets every idle key
    this._nextSweep = now + Math.max(1000, (this._burst / this._perSecond) * 1000);
  }
}
