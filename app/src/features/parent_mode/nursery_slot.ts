import { alarmPrecedence, type AlarmContext, type AlarmState } from '../../monitor/alarm_reducer';
import type { CoParentPresence } from '../../monitor/co_parent_presence';
import type {
  AudioSessionApi,
  AudioSessionState,
  MediaPath,
} from '../../core/webrtc/audio_session_types';
import type { BabyDeviceEntry } from './baby_device_store';

/** One watched nursery while the parent listens; the controller fills it from its session. */
export class NurserySlot {
  sessionState: AudioSessionState = 'connecting';
  path: MediaPath = 'unknown';
  soothePlaying = false;
  /** The signaling server answers this nursery's connection; false once an attempt failed. */
  serverReachable = false;
  /** Another window of this phone took over this nursery's connection for good. */
  replaced = false;
  /** The baby phone is not in the room: it never joined, or it left. */
  babyAway = false;

  constructor(
    readonly device: BabyDeviceEntry,
    public alarm: AlarmState,
    public alarmContext: AlarmContext,
    readonly presence: CoParentPresence,
    public session: AudioSessionApi | undefined = undefined,
  ) {}

  get roomId(): string {
    return this.device.roomId;
  }

  get displayName(): string {
    return this.device.displayName;
  }

  get alarming(): boolean {
    return this.alarm.kind !== 'none';
  }
}

/**
 * The slot whose alarm is shown: a child's noise before a lost link before a battery alarm,
 * the first listed on ties.
 */
export function pickAlarmingSlot<S extends { alarm: Pick<AlarmState, 'kind'> }>(
  slots: readonly S[],
): S | undefined {
  let best: S | undefined;
  let bestRank = alarmPrecedence.none;
  for (const slot of slots) {
    const rank = alarmPrecedence[slot.alarm.kind];
    if (rank < bestRank) {
      best = slot;
      bestRank = rank;
    }
  }
  return best;
}
