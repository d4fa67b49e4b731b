export type FreshnessVerdict = 'fresh' | 'stale-message' | 'replayed-message' | 'rate-limited';

/**
 * Remembers signed messages so each (key, nonce), named by its `messageId`, is accepted once
 * while its "ts" is fresh. `owner` is the sender's client address: memory is shared out by
 * owner. Another store (shared between server processes) can stand behind this in place of
 * `ReplayGuard`.
 */
export interface ReplayMemory {
  check(
    messageId: string,
    ts: number,
    now: number,
    owner: string,
  ): FreshnessVerdict | Promise<FreshnessVerdict>;
}

export interface ReplayLimits {
  /** How far "ts" may lie from the server's clock, either way. */
  readonly windowMs: number;
  /** Most entries held in all. */
  readonly capacity: number;
  /** Most entries one owner may hold. */
  readonly ownerCapacity: number;
}

/**
 * In-memory replay memory. An entry lives for twice the window from the time the server received
 * it: "ts" may lie up to one window ahead and then stays fresh for one more, and after that a
 * replay is refused as stale. Lifetimes are thus equal and entries expire in the order they came,
 * whatever "ts" a client chose. An owner at its share is refused; when the whole is full, the
 * owner holding most gives up its oldest entries, so a flood from some addresses never refuses
 * devices on others.
 */
export class ReplayGuard implements ReplayMemory {
  /** Entry id to its owner and expiry, oldest first. */
  private readonly _entries = new Map<
    string,
    { readonly owner: string; readonly expiresAt: number }
  >();
  /** Each owner's entry ids, oldest first. */
  private readonly _byOwner = new Map<string, Set<string>>();
  /** No entry expires before this time (0: look). */
  private _nextExpiry = 0;

  constructor(private readonly _limits: ReplayLimits) {}

  check(id: string, ts: number, now: number, owner: string): FreshnessVerdict {
    if (Math.abs(ts - now) > this._limits.windowMs) return 'stale-message';
    this._expire(now);
    if (this._entries.has(id)) return 'replayed-message';
    const owned = this._byOwner.get(owner);
    const held = owned?.size ?? 0;
    if (held >= this._limits.ownerCapacity) return 'rate-limited';
    if (this._entries.size >= this._limits.capacity && !this._evictFromHeaviest(held))
      return 'rate-limited';
    this._entries.set(id, { owner, expiresAt: now + 2 * this._limits.windowMs });
    if (owned) owned.add(id);
    else this._byOwner.set(owner, new Set([id]));
    return 'fresh';
  }

  get size(): number {
    return this._entries.size;
  }

  /** How many entries `owner` holds. */
  held(owner: string): number {
    return this._byOwner.get(owner)?.size ?? 0;
  }

  private _expire(now: number): void {
    // entries expire in the order they came, so none does before the oldest one
    if (now < this._nextExpiry) return;
    for (const [id, entry] of this._entries) {
      if (entry.expiresAt > now) {
        this._nextExpiry = entry.expiresAt;
        return;
      }
      this._forget(id, entry.owner);
    }
    this._nextExpiry = 0;
  }

  /**
   * Frees room by dropping the oldest entries of the owner holding most; false when the
   * newcomer's owner (holding `newcomerHeld`) is itself among the heaviest, and pays instead.
   */
  private _evictFromHeaviest(newcomerHeld: number): boolean {
    let heaviest: string | undefined;
    let most = 0;
    for (const [owner, ids] of this._byOwner) {
      if (ids.size > most) {
        heaviest = owner;
        most = ids.size;
      }
    }
    if (heaviest === undefined || most <= newcomerHeld) return false;
    // A batch per scan keeps the scan's cost small against the entries it frees.
    const batch = Math.max(1, Math.min(most - newcomerHeld, this._limits.capacity >> 10));
    const ids = this._byOwner.get(heaviest)!;
    for (const id of [...take(ids, batch)]) this._forget(id, heaviest);
    return true;
  }

  private _forget(id: string, owner: string): void {
    this._entries.delete(id);
    const ids = this._byOwner.get(owner);
    if (!ids) return;
    ids.delete(id);
    if (ids.size === 0) this._byOwner.delete(owner);
  }
}

function* take<T>(items: Iterable<T>, count: number): Generator<T> {
  if (count <= 0) return;
  let n = 0;
  for (const item of items) {
    yield item;
    if (++n >= count) return;
  }
}
