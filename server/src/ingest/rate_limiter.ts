/**
 * A token bucket per client address: `perMinute` requests, refilled evenly. Buckets that are
 * full again are forgotten, so idle addresses cost no memory.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly _perMinute: number) {}

  /** True when the request may pass (and takes its token). */
  take(address: string, now: number): boolean {
    const bucket = this._buckets.get(address) ?? { tokens: this._perMinute, at: now };
    const refill = ((now - bucket.at) / 60_000) * this._perMinute;
    bucket.tokens = Math.min(this._perMinute, bucket.tokens + Math.max(0, refill));
    bucket.at = now;
    if (bucket.tokens < 1) {
      this._buckets.set(address, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this._buckets.set(address, bucket);
    return true;
  }

  /** Drops buckets that have refilled completely by `now`. */
  sweep(now: number): void {
    for (const [address, bucket] of this._buckets) {
      const refill = ((now - bucket.at) / 60_000) * this._perMinute;
      if (bucket.tokens + refill >= this._perMinute) this._buckets.delete(address);
    }
  }
}
