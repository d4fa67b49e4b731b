import { KeyedTokenBuckets, type KeyedBudget } from '../limits/keyed_budget';

export interface TurnBudgetLimits {
  /** Credentials one room may be given per `roomWindowMs`, all of them at once if need be. */
  readonly perRoom: number;
  readonly roomWindowMs: number;
  /** Credentials one client address may be given per hour. */
  readonly perAddressPerHour: number;
}

const hourMs = 60 * 60 * 1000;

/**
 * How many TURN credentials are minted, so the relay is not open to whoever joins random rooms:
 * each needs a share of its room's budget and of its address's. Over either, the join still
 * succeeds, only without relay credentials.
 */
export class TurnCredentialBudget {
  private readonly _rooms: KeyedBudget;
  private readonly _addresses: KeyedBudget;

  constructor(limits: TurnBudgetLimits) {
    this._rooms = new KeyedTokenBuckets(
      (limits.perRoom * 1000) / limits.roomWindowMs,
      limits.perRoom,
    );
    this._addresses = new KeyedTokenBuckets(
      (limits.perAddressPerHour * 1000) / hourMs,
      limits.perAddressPerHour,
    );
  }

  /** Spends one credential of `address` and `roomId`; false when either has none left. */
  take(address: string, roomId: string, now: number): boolean {
    return this._addresses.take(address, now) && this._rooms.take(roomId, now);
  }
}
