/**
 * Message budget of one connection: `burst` messages at once, refilled at `perSecond`.
 * A sender that keeps going while empty drives the balance negative; `exhausted` reports a
 * debt of a whole further burst, which the caller treats as flooding.
 */
export class TokenBucket {
  private _tokens: number;
  private _updatedAt: number;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._updatedAt = now;
  }

  /** Spends one token; false when none was left. */
  take(now: number): boolean {
    const elapsed = Math.max(0, now - this._updatedAt);
    this._updatedAt = now;
    this._tokens = Math.min(this._burst, this._tokens + (elapsed * this._perSecond) / 1000);
    this._tokens -= 1;
    return this._tokens >= 0;
  }

  get exhausted(): boolean {
    return this._tokens <= -this._burst;
  }
}
