import type { AlarmContext, AlarmKind, AlarmState } from '../../monitor/alarm_reducer';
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

  get alarming(): boolean {
    return this.alarm.kind !== 'none';
  }
}

const alarmRank: Record<Exclude<AlarmKind, 'none'>, number> = {
  getrennt: 0,
  geraeusch: 1,
  akku: 2,
};

/** The slot whose alarm is shown: lost link before noise before battery, first listed on ties. */
export function pickAlarmingSlot<S extends { alarm: Pick<AlarmState, 'kind'> }>(
  slots: readonly S[],
): S | undefined {
  let best: S | undefined;
  let bestRank = Infinity;
  for (const slot of slots) {
    const kind = slot.alarm.kind;
    if (kind === 'none') continue;
    const rank = alarmRank[kind];
    if (rank < bestRank) {
      best = slot;
      bestRank = rank;
    }
  }
  return best;
}
