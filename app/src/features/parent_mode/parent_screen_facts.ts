import type { AudioSessionState } from '../../core/webrtc/audio_session_types';
import { AlarmState } from '../../monitor/alarm_reducer';
import { pickAlarmingSlot, type NurserySlot } from './nursery_slot';
import type { LinkNotice, ParentNurseryChip } from './parent_live_view';
import type { ParentScreenState } from './parent_screen_state';
import {
  alarmsNeedPageInFront,
  alarmSubtitle,
  alarmTitle,
  linkAlarmAgainText,
  linkProblemHint,
  linkProblemText,
  liveFooter,
  metaLine,
  nurseryNotice,
  statusWord,
} from './parent_texts';

/** What the parent screen shows, derived from its state at one moment. */
export interface ParentScreenFacts {
  /** The nursery the live view is about. */
  readonly focusSlot: NurserySlot | undefined;
  /** The nursery whose alarm the alarm screen shows. */
  readonly alarmSlot: NurserySlot | undefined;
  readonly sessionState: AudioSessionState;
  readonly alarm: AlarmState;
  readonly soothePlaying: boolean;
  /** Talk-back, the soothing sound and the night light reach the focus nursery now. */
  readonly nurseryReachable: boolean;
  /** Listening is under way; a nursery whose link failed is still watched until stopped. */
  readonly sessionActive: boolean;
  readonly alarming: boolean;
  readonly onLiveSurface: boolean;
  readonly statusWord: string;
  readonly liveFooter: string;
  readonly metaLine: string;
  readonly alarmTitle: string;
  readonly alarmSubtitle: string | undefined;
  /**
   * The room the alarm screen offers to stop listening to: only for a lost link, which cannot
   * be answered from here; a noise alarm is answered, never ended by a slip of the finger.
   */
  readonly alarmStopRoom: string | undefined;
  /** The alarm screen's lines about the other nursery: its alarm or lost link stays in view. */
  readonly alarmNotices: string[];
  /** The live view's lines about nurseries out of focus that alarm or lost their link. */
  readonly liveNotices: string[];
  /** The focus nursery's lost link, after its alarm was answered. */
  readonly linkNotice: LinkNotice | undefined;
  readonly bannerLine: string | undefined;
  readonly nurseryChips: ParentNurseryChip[] | undefined;
  /** The plain-words line while no push reaches this phone. */
  readonly pushNote: string | undefined;
}

/** The nursery in focus: the chosen one, else the first watched. */
export function focusSlotOf(
  state: Pick<ParentScreenState, 'slots' | 'focusRoomId'>,
): NurserySlot | undefined {
  const { slots, focusRoomId } = state;
  if (focusRoomId === undefined) return slots[0];
  return slots.find((s) => s.roomId === focusRoomId) ?? slots[0];
}

/** Listening is under way; a nursery whose link failed is still watched until stopped. */
export function isSessionActive(slots: readonly NurserySlot[]): boolean {
  return slots.some(
    (s) => (s.sessionState !== 'idle' && s.sessionState !== 'failed') || s.alarm.linkLost,
  );
}

function noticesBesides(slots: readonly NurserySlot[], shown: NurserySlot | undefined): string[] {
  return slots.flatMap((slot) => {
    if (slot === shown) return [];
    const notice = nurseryNotice(slot);
    return notice === undefined ? [] : [notice];
  });
}

function chipsOf(
  state: ParentScreenState,
  focus: NurserySlot | undefined,
): ParentNurseryChip[] | undefined {
  const { slots } = state;
  if (slots.length < 2) return undefined;
  const selectedRoom = state.focusRoomId ?? focus?.roomId;
  return slots.map((slot) => ({
    roomId: slot.roomId,
    displayName: slot.device.displayName,
    selected: slot.roomId === selectedRoom,
    alarming: slot.alarming,
    lost: slot.alarm.linkLost,
  }));
}

export function parentScreenFacts(state: ParentScreenState, now: number): ParentScreenFacts {
  const { slots } = state;
  const focus = focusSlotOf(state);
  const alarmSlot = pickAlarmingSlot(slots);
  const sessionState = focus?.sessionState ?? 'idle';
  const alarm = focus?.alarm ?? AlarmState.initial;
  const sessionActive = isSessionActive(slots);
  const alarming = alarmSlot !== undefined;
  return {
    focusSlot: focus,
    alarmSlot,
    sessionState,
    alarm,
    soothePlaying: focus?.soothePlaying ?? false,
    nurseryReachable: focus?.reachable ?? false,
    sessionActive,
    alarming,
    onLiveSurface: sessionActive && !alarming && !state.scanning,
    statusWord: statusWord(alarm, sessionState),
    liveFooter: liveFooter(sessionState, alarm.linkLost),
    metaLine: metaLine({
      babyName: focus?.device.displayName,
      state: sessionState,
      path: focus?.path ?? 'unknown',
      alarm,
      mediaUpAt: focus?.session?.mediaUpAt,
      now,
    }),
    alarmTitle: alarmTitle(
      alarmSlot && { kind: alarmSlot.alarm.kind, displayName: alarmSlot.device.displayName },
    ),
    alarmSubtitle: alarmSlot && alarmSubtitle(alarmSlot, alarmSlot.presence.bannerLine(now)),
    alarmStopRoom: alarmSlot?.alarm.kind === 'getrennt' ? alarmSlot.roomId : undefined,
    alarmNotices: noticesBesides(slots, alarmSlot),
    liveNotices: noticesBesides(slots, focus),
    linkNotice: focus?.alarm.linkLost
      ? {
          what: linkProblemText(focus),
          hint: linkProblemHint(focus),
          again: linkAlarmAgainText(focus.alarm.linkQuietUntil, now),
        }
      : undefined,
    bannerLine: focus?.presence.bannerLine(now) || undefined,
    nurseryChips: chipsOf(state, focus),
    pushNote: state.pushUnavailable ? alarmsNeedPageInFront : undefined,
  };
}
