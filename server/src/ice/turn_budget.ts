import { KeyedTokenBuckets, type SharedKeyedBudget } from '../limits/keyed_budget';

export interface TurnBudgetLimits {
  /** Credentials one room may be given per `roomWindowMs`, all of them at once if need be. */
  readonly perRoom: number;
  readonly roomWindowMs: number;
  /** Credentials one client address may be given per hour. */
  readonly perAddressPerHour: number;
}

/** Makes the token buckets of one kind of key: in this process, or shared through Redis. */
export type TokenBucketStore = (
  name: 'turn-room' | 'turn-address',
  perSecond: number,
  burst: number,
) => SharedKeyedBudget;

export const localTokenBuckets: TokenBucketStore = (_name, perSecond, burst) =>
  new KeyedTokenBuckets(perSecond, burst);

const hourMs = 60 * 60 * 1000;

/**
 * How many TURN credentials are minted, so the relay is not open to whoever joins random rooms:
 * each needs a share of its room's budget and of its address's. Over either, the join still
 * succeeds, only without relay credentials.
 */
export class TurnCredentialBudget {
  private readonly _rooms: SharedKeyedBudget;
  private readonly _addresses: SharedKeyedBudget;

  constructor(limits: TurnBudgetLimits, buckets: TokenBucketStore = localTokenBuckets) {
    this._rooms = buckets(
      'turn-room',
      (limits.perRoom * 1000) / limits.roomWindowMs,
      limits.perRoom,
    );
    this._addresses = buckets(
      'turn-address',
      (limits.perAddressPerHour * 1000) / hourMs,
      limits.perAddressPerHour,
    );
  }

  /** Spends one credential of `address` and `roomId`; false when either has none left. */
  async take(address: string, roomId: string, now: number): Promise<boolean> {
    return (await this._addresses.take(address, now)) && (await this._rooms.take(roomId, now));
  }
}
