import { roomTag } from '@lavuno/protocol';
import { errorText } from '../../core/error_text';
import { clampUnit } from '../../core/numbers';
import type { AudioSessionApi } from '../../core/webrtc/audio_session_types';
import { reduceAlarm, type AlarmEvent } from '../../monitor/alarm_reducer';
import { ControlMessage } from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import {
  pickAlarmingSlot,
  replaceSlot,
  type NurserySlot,
  type NurserySlotChanges,
} from './nursery_slot';
import { focusSlotOf, isSessionActive } from './parent_screen_facts';
import type { ParentScreenHost } from './parent_screen_state';
import { alarmAnalyticsKind } from './parent_rules';

const tickMs = 1000;
const simulatedRise = 0.45;
const simulatedHeartbeats = 5;

/**
 * The watched nurseries' alarms: every event goes through the reducer, and what the new state
 * asks for (tone, history, the reactions to the baby, who is heard) is carried out here.
 */
export class ParentAlarmLoop {
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _simulationTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Per nursery: the simulated level and until when the nursery's own heartbeats carry it. */
  private readonly _simulatedLevels = new Map<number, { level: number; until: number }>();

  constructor(private readonly _host: ParentScreenHost) {}

  slotById(id: number): NurserySlot | undefined {
    return this._host.state.slots.find((s) => s.id === id);
  }

  /** Puts a changed copy in place of the slot of `id`, while that slot is still watched. */
  changeSlot(id: number, changes: NurserySlotChanges): void {
    const { slots } = this._host.state;
    if (!slots.some((s) => s.id === id)) return;
    this._host.update({ slots: replaceSlot(slots, id, (slot) => slot.copyWith(changes)) });
  }

  /** Runs one alarm event for one nursery and carries out what the new state asks for. */
  dispatch(id: number, event: AlarmEvent, { fromRemote = false } = {}): void {
    const slot = this.slotById(id);
    if (!slot) return;
    event = this._withSimulatedLevel(id, event);
    const { deps } = this._host;
    const roomId = slot.roomId;
    const previous = slot.alarm;
    const before = previous.kind;
    const next = reduceAlarm(previous, event, this._host.now(), slot.alarmContext);
    deps.alarmPlayer.apply(roomId, next.sound, next.kind).catch((error: unknown) => {
      debugLog(`alarm player failed: ${errorText(error)}`);
    });
    if (next.kind !== 'none' && next.kind !== before) {
      // an answered link alarm that sounds again is still the same loss
      const sameLoss = next.kind === 'getrennt' && previous.linkLost;
      if (!sameLoss) {
        deps.analytics.track('alarm_triggered', {
          kind: alarmAnalyticsKind[next.kind],
          room: roomTag(roomId),
        });
        this._appendHistory(next.kind, slot);
      }
      if (!fromRemote) this.sendControl(slot, 'reactAlarmOpen');
    }
    if (event.type === 'UserAck' && before !== 'none') {
      deps.analytics.track('alarm_acked', { kind: alarmAnalyticsKind[before], remote: fromRemote });
      this._appendHistory('ack', slot);
      if (!fromRemote) this.sendControl(slot, 'reactAck');
    }
    if (before !== 'none' && next.kind === 'none' && !fromRemote) {
      this.sendControl(slot, 'reactAlarmClose');
    }
    this.changeSlot(id, { alarm: next });
    this.syncLiveAudio();
  }

  private _appendHistory(kind: string, slot: NurserySlot): void {
    this._host.deps.stores.history
      .append(kind, slot.device.displayName, slot.roomId)
      .catch((error: unknown) => debugLog(`history append failed: ${errorText(error)}`));
  }

  sendControl(
    slot: NurserySlot | undefined,
    op: ControlMessage['op'],
    { id, value }: { id?: string; value?: number } = {},
  ): void {
    this.send(slot, (s) => s.sendControl(new ControlMessage(op, id, value)));
  }

  send(slot: NurserySlot | undefined, call: (session: AudioSessionApi) => Promise<unknown>): void {
    const session = slot?.session;
    if (!session) return;
    call(session).catch((error: unknown) => debugLog(`parent send failed: ${errorText(error)}`));
  }

  startTick(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = setInterval(() => this._tick(), tickMs);
  }

  stopTick(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
  }

  private _tick(): void {
    const now = this._host.now();
    for (const slot of this._host.state.slots) {
      // every watched nursery, also one that never connected: its silence is the alarm
      if (slot.sessionState !== 'idle') this.dispatch(slot.id, { type: 'Tick' });
      const p = slot.presence;
      if (p.isStale(now) && (p.talking || p.soothing || p.reacting || p.listening)) p.clear();
    }
    const { slots } = this._host.state;
    // the live view's clock and co-parent lines move on
    if (this._host.mounted && isSessionActive(slots) && !pickAlarmingSlot(slots)) {
      this._host.update({});
    }
  }

  /** Moves the focus to another watched nursery. */
  setFocus(roomId: string): void {
    if (roomId === this._host.state.focusRoomId) return;
    this._host.update({ focusRoomId: roomId });
    this.syncLiveAudio();
  }

  /** Any alarming nursery is heard; the focus also always, or after a noise in quiet mode. */
  syncLiveAudio(): void {
    const { state } = this._host;
    const focus = state.focusRoomId ?? focusSlotOf(state)?.roomId;
    for (const slot of state.slots) {
      const audible =
        slot.alarm.kind !== 'none' ||
        (slot.roomId === focus && (state.alwaysHear || slot.alarm.noiseLatched));
      slot.session?.setRemoteAudioEnabled(audible);
      slot.session?.setListenMode(audible ? 'vollzeit' : 'benachrichtigung');
    }
  }

  // ---- controls towards the nursery ----

  // A nursery out of reach hears nothing: no control is sent, nor shown as done.
  talkStart(): void {
    const slot = focusSlotOf(this._host.state);
    if (slot?.reachable) this.send(slot, (s) => s.setTalking(true));
  }

  talkEnd(): void {
    this.send(focusSlotOf(this._host.state), (s) => s.setTalking(false));
  }

  toggleSoothe(): void {
    const slot = focusSlotOf(this._host.state);
    if (!slot?.reachable) return;
    const playing = !slot.soothePlaying;
    this.changeSlot(slot.id, { soothePlaying: playing });
    if (playing) this.sendControl(slot, 'soothePlay', { id: 'white' });
    else this.sendControl(slot, 'sootheStop');
  }

  /** One move of the night-light slider. */
  setNightBrightness(value: number): void {
    const slot = focusSlotOf(this._host.state);
    if (slot?.reachable) this.sendControl(slot, 'nightBrightness', { value: clampUnit(value) });
  }

  /** "Ich höre zu" on the alarm screen. */
  acknowledgeAlarm(): void {
    const slot = pickAlarmingSlot(this._host.state.slots);
    if (!slot) return;
    this.setFocus(slot.roomId);
    this.dispatch(slot.id, { type: 'UserAck' });
  }

  /** "5 Min leiser" on the alarm screen. */
  snoozeAlarm(): void {
    const slot = pickAlarmingSlot(this._host.state.slots);
    if (slot) this.dispatch(slot.id, { type: 'UserSnooze' });
  }

  /**
   * A local test of the alarm path: five loud heartbeats over 4 s, one more than the detector's
   * 3 s need, since timers of a busy page fire late by a few milliseconds; nothing goes to the
   * baby.
   */
  simulateNoise(): void {
    const slot = focusSlotOf(this._host.state);
    if (!slot) return;
    const floor = slot.alarm.floor > 0 ? slot.alarm.floor : 0.1;
    const level = clampUnit(floor + simulatedRise);
    const firstSeq = (slot.alarm.lastHeartbeatSeq ?? 0) + 1;
    // the nursery's own quiet heartbeats in between would end the loud run
    this._simulatedLevels.set(slot.id, {
      level,
      until: this._host.now() + (simulatedHeartbeats - 1) * 1000 + 500,
    });
    for (let i = 0; i < simulatedHeartbeats; i++) {
      const timer = setTimeout(() => {
        this._simulationTimers.delete(timer);
        const current = this.slotById(slot.id);
        if (!this._host.mounted || !current) return;
        this.dispatch(slot.id, {
          type: 'Heartbeat',
          seq: firstSeq + i,
          level,
          floor,
          battery: current.alarm.battery,
          charging: current.alarm.charging,
        });
      }, i * 1000);
      this._simulationTimers.add(timer);
    }
  }

  clearSimulation(): void {
    for (const timer of this._simulationTimers) clearTimeout(timer);
    this._simulationTimers.clear();
    this._simulatedLevels.clear();
  }

  private _withSimulatedLevel(id: number, event: AlarmEvent): AlarmEvent {
    const simulated = this._simulatedLevels.get(id);
    if (event.type !== 'Heartbeat' || simulated === undefined) return event;
    if (this._host.now() > simulated.until) {
      this._simulatedLevels.delete(id);
      return event;
    }
    return event.level >= simulated.level ? event : { ...event, level: simulated.level };
  }

  dispose(): void {
    this.stopTick();
    this.clearSimulation();
  }
}
