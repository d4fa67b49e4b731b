/** One delivered alert per room per this interval. */
export const alertIntervalMs = 20_000;

/** A room's alert slot, held by one alert. */
export interface AlertSlot {
  readonly roomId: string;
  readonly holder: string;
}

/**
 * Which alert of a room may push now: one holds the room's slot while it is sent and, delivered,
 * keeps it for the interval; one that failed gives it back, so the next may try at once. Another
 * store (shared between server processes) can stand behind this in place of `LocalAlertSlots`.
 */
export interface AlertSlots {
  /** The room's slot for an alert at `now`; undefined while another alert holds it. */
  take(roomId: string, now: number): AlertSlot | undefined | Promise<AlertSlot | undefined>;
  /** The alert was not delivered: the room's slot is free again, unless another took it since. */
  giveBack(slot: AlertSlot): void | Promise<void>;
}

/** The alert slots of one process, in its memory. */
export class LocalAlertSlots implements AlertSlots {
  /** When each room's slot was taken, and by which alert. */
  private readonly _taken = new Map<string, { readonly at: number; readonly holder: string }>();
  private _holders = 0;

  constructor(private readonly _intervalMs = alertIntervalMs) {}

  take(roomId: string, now: number): AlertSlot | undefined {
    this._forgetOld(now);
    const taken = this._taken.get(roomId);
    if (taken !== undefined && now - taken.at < this._intervalMs) return undefined;
    const holder = String(++this._holders);
    this._taken.set(roomId, { at: now, holder });
    return { roomId, holder };
  }

  giveBack(slot: AlertSlot): void {
    if (this._taken.get(slot.roomId)?.holder === slot.holder) this._taken.delete(slot.roomId);
  }

  private _forgetOld(now: number): void {
    for (const [room, { at }] of this._taken) {
      if (now - at >= this._intervalMs) this._taken.delete(room);
    }
  }
}
