import type { ListenMode } from './monitor_messages';

/** After the last reason to send, the sound keeps flowing this long. */
export const sendHoldOver = 10_000;

/** Why the baby would send its microphone at one moment. */
export interface SendReasons {
  /** The listen mode of each linked parent; undefined where a parent has not told its mode. */
  readonly modes: readonly (ListenMode | undefined)[];
  /** A parent is talking to the nursery (and listens for the answer). */
  readonly talking: boolean;
  /** The level is above the floor: something may be starting. */
  readonly loud: boolean;
}

/**
 * Whether the baby sends its microphone. A quiet nursery costs data and battery for nothing
 * while every linked parent only waits for alarms; it is sent again at the first sound above
 * the floor (so a parent hears a cry from its start), while a parent talks, and as soon as any
 * parent listens, or has not said whether it does.
 */
export class AudioSendGate {
  private _wantedUntil: number | undefined;

  update(now: number, reasons: SendReasons): boolean {
    const wanted =
      reasons.loud || reasons.talking || reasons.modes.some((mode) => mode !== 'benachrichtigung');
    if (wanted || this._wantedUntil === undefined) this._wantedUntil = now + sendHoldOver;
    return now < this._wantedUntil;
  }
}
