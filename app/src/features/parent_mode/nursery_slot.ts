import { alarmPrecedence, type AlarmContext, type AlarmState } from '../../monitor/alarm_reducer';
import type { CoParentPresence } from '../../monitor/co_parent_presence';
import type {
  AudioSessionApi,
  AudioSessionState,
  MediaPath,
} from '../../core/webrtc/audio_session_types';
import type { BabyDeviceEntry } from './baby_device_store';

/** One watched nursery while the parent listens; replaced by a changed copy, never changed. */
export class NurserySlot {
  readonly sessionState: AudioSessionState;
  readonly path: MediaPath;
  readonly soothePlaying: boolean;
  /** The signaling server answers this nursery's connection; false once an attempt failed. */
  readonly serverReachable: boolean;
  /** Another window of this phone took over this nursery's connection for good. */
  readonly replaced: boolean;
  /** The baby phone is not in the room: it never joined, or it left. */
  readonly babyAway: boolean;
  readonly alarm: AlarmState;
  readonly alarmContext: AlarmContext;
  readonly session: AudioSessionApi | undefined;

  /**
   * `id` tells this watch apart from an earlier one of the same room, whose late callbacks
   * must find nothing.
   */
  constructor(
    readonly id: number,
    readonly device: BabyDeviceEntry,
    readonly presence: CoParentPresence,
    fields: Pick<NurserySlot, 'alarm' | 'alarmContext'> & NurserySlotChanges,
  ) {
    this.sessionState = fields.sessionState ?? 'connecting';
    this.path = fields.path ?? 'unknown';
    this.soothePlaying = fields.soothePlaying ?? false;
    this.serverReachable = fields.serverReachable ?? false;
    this.replaced = fields.replaced ?? false;
    this.babyAway = fields.babyAway ?? false;
    this.alarm = fields.alarm;
    this.alarmContext = fields.alarmContext;
    this.session = fields.session;
  }

  copyWith(changes: NurserySlotChanges): NurserySlot {
    return new NurserySlot(this.id, this.device, this.presence, { ...this, ...changes });
  }

  get roomId(): string {
    return this.device.roomId;
  }

  get displayName(): string {
    return this.device.displayName;
  }

  get alarming(): boolean {
    return this.alarm.kind !== 'none';
  }

  /** Talk-back and the controls reach the nursery: its link is up and not lost. */
  get reachable(): boolean {
    return this.sessionState === 'connected' && !this.alarm.linkLost;
  }
}

/** What a watched nursery's session and alarm loop change while the parent listens. */
export type NurserySlotChanges = Partial<
  Pick<
    NurserySlot,
    | 'sessionState'
    | 'path'
    | 'soothePlaying'
    | 'serverReachable'
    | 'replaced'
    | 'babyAway'
    | 'alarm'
    | 'alarmContext'
    | 'session'
  >
>;

/** The slots with the one of `id` replaced by `change` of it; the same list without it. */
export function replaceSlot(
  slots: readonly NurserySlot[],
  id: number,
  change: (slot: NurserySlot) => NurserySlot,
): readonly NurserySlot[] {
  return slots.map((slot) => (slot.id === id ? change(slot) : slot));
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
