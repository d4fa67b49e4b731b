import { AudioSendGate } from '../../monitor/audio_send_gate';
import {
  AckMessage,
  ControlMessage,
  HeartbeatMessage,
  listenModeOf,
} from '../../monitor/monitor_messages';
import { maxDipDuration, noiseThreshold } from '../../monitor/noise_detector';
import { debugLog } from '../../platform/debug_log';
import type { DataChannel, DataChannelState } from '../../platform/webrtc';
import type { BabyLeg, LegMonitor } from './baby_leg';
import type { BabyLegs } from './baby_legs';
import { readMicrophoneLevel } from './microphone_level';
import { readChannelMessage, sendOnChannel } from './monitor_channel';
import { PushAlert } from './push_alert';
import type { SessionCore } from './session_core';

export const sampleInterval = 500;
export const heartbeatInterval = 1_000;
/** How long a heartbeat waits for the sample taken for it; a slower one counts for the next. */
export const freshSampleWait = 200;
export const batteryReadInterval = 15_000;
export const floorCalibrationWindow = 10_000;
export const floorBeforeCalibration = 0.05;
export const simulatedLoudLevel = 0.85;
export const simulatedLevelDuration = 5_000;

/**
 * How far above the floor a sample counts as the start of a sound, in dB: clear of the ripple
 * of a quiet room (which rarely reaches +6 dB), well under any noise a parent is alarmed by.
 */
export const soundStartMarginDb = 8;

function risesAboveFloor(level: number, floor: number): boolean {
  return level >= noiseThreshold(floor, soundStartMarginDb);
}

/** A leg as the monitor sees it: its channel and what its parent told. */
type MonitoredLeg = Pick<BabyLeg, 'dataChannel' | 'listenMode' | 'talking'>;

/** The legs as the monitor reads them. */
type MonitoredLegs = Pick<BabyLegs, 'legs' | 'peerConnections' | 'openChannels' | 'setTalking'>;

/**
 * The baby's monitor loop over its legs' data channels: level sampling, the noise floor,
 * heartbeats with the battery, the parents' controls and reactions, whether the microphone is
 * sent at all, and push alerts while no parent listens.
 */
export class BabyMonitor implements LegMonitor {
  batteryFraction = 1;
  /** The 1 s rhythm: a sample, then a heartbeat. Nothing the statistics do holds it up. */
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /** The sample half-way between two heartbeats. */
  private _sampleTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatSeq = 0;
  private _level = 0;
  /** The loudest level sampled since the last heartbeat: a cry between two beats still counts. */
  private _peakSinceHeartbeat: number | undefined;
  private _aboveFloor = false;
  /** When a sample last rose above the floor. */
  private _soundAt: number | undefined;
  private _sendGate = new AudioSendGate();
  /** Whether the legs send the microphone; a new leg starts sending. */
  private _audioSending = true;
  private _floor: number | undefined;
  private _floorSamples: number[] = [];
  private _floorStartedAt: number | undefined;
  private _simulatedLevel: number | undefined;
  private _simulatedUntil: number | undefined;
  private readonly _pushAlert: PushAlert;
  private _charging = true;
  private _batteryReadAt: number | undefined;

  /** @param legs the legs watched; read on each use, since they are built after the monitor */
  constructor(
    private readonly _core: SessionCore,
    private readonly _legs: () => MonitoredLegs,
  ) {
    this._pushAlert = new PushAlert(_core);
  }

  /** The noise floor in use (0.05 until calibrated). */
  get floor(): number {
    return this._floor ?? floorBeforeCalibration;
  }

  get running(): boolean {
    return this._heartbeatTimer !== undefined;
  }

  attachDataChannel(channel: DataChannel, leg: BabyLeg): void {
    leg.dataChannel = channel;
    channel.listen({
      stateChange: (state) => this._onChannelState(channel, state),
      message: (data) => this._onChannelMessage(channel, leg, data),
    });
    if (channel.readyState === 'open') this.startTimers();
  }

  mediaUp(): void {
    if (this._legs().openChannels().length > 0) this.startTimers();
  }

  private _isAttached(channel: DataChannel): boolean {
    return this._legs()
      .legs()
      .some((leg) => leg.dataChannel === channel);
  }

  private _onChannelState(channel: DataChannel, state: DataChannelState): void {
    debugLog(`data channel: ${state}`);
    // a replaced leg's channel says nothing about the current links
    if (this._core.stopped || !this._isAttached(channel)) return;
    if (state === 'open') this.startTimers();
    if (state === 'closing' || state === 'closed') {
      if (this._legs().openChannels().length > 0) return;
      this.stopTimers();
    }
  }

  private _onChannelMessage(channel: DataChannel, leg: BabyLeg, data: unknown): void {
    if (this._core.stopped || !this._isAttached(channel)) return;
    const message = readChannelMessage(data);
    if (message instanceof AckMessage) {
      this._pushAlert.parentAcknowledged(message.seq, Date.now());
      return;
    }
    if (message instanceof ControlMessage) this._onControl(message, leg);
  }

  private _onControl(control: ControlMessage, leg: BabyLeg): void {
    if (control.op === 'talkStart') this._core.routeToLoudspeaker();
    if (control.op === 'talkStart' || control.op === 'talkStop') {
      this._legs().setTalking(leg, control.op === 'talkStart');
      this._updateAudioSending(Date.now());
    }
    if (control.op === 'listenMode') {
      leg.listenMode = listenModeOf(control);
      this._updateAudioSending(Date.now());
    }
    if (ControlMessage.isLocalBabyOp(control.op)) {
      const onControl = this._core.options.onControl;
      this._core.notify('onControl', () => onControl(control));
    }
    if (ControlMessage.isReactionOp(control.op)) this._fanOutControl(control, leg);
  }

  /** A parent's reaction goes to the other parents, who show it as co-parent activity. */
  private _fanOutControl(message: ControlMessage, fromLeg: MonitoredLeg): void {
    const text = message.encode();
    for (const leg of this._legs().legs()) {
      const channel = leg.dataChannel;
      if (leg === fromLeg || channel?.readyState !== 'open') continue;
      sendOnChannel(channel, text, 'fanOutControl');
    }
  }

  startTimers(): void {
    if (this._core.stopped) return;
    this._pushAlert.monitoringStarted(Date.now());
    if (!this.running) this._startRhythm();
    void this._sampleLevel().then(() => this._sendHeartbeat());
  }

  stopTimers(): void {
    clearInterval(this._heartbeatTimer);
    clearTimeout(this._sampleTimer);
    this._heartbeatTimer = undefined;
    this._sampleTimer = undefined;
    this._pushAlert.monitoringStopped();
  }

  /** (Re)starts the 1 s rhythm from now. */
  private _startRhythm(): void {
    clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._beat(), heartbeatInterval);
    this._scheduleMidSample();
  }

  private _scheduleMidSample(): void {
    clearTimeout(this._sampleTimer);
    this._sampleTimer = setTimeout(() => void this._midSample(), sampleInterval);
  }

  /** Every heartbeat carries a sample taken just before it, when the statistics answer in time. */
  private async _beat(): Promise<void> {
    this._scheduleMidSample();
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._sampleLevel(),
      new Promise<void>((resolve) => (waited = setTimeout(resolve, freshSampleWait))),
    ]);
    clearTimeout(waited);
    if (this._core.stopped || !this.running) return;
    await this._sendHeartbeat();
  }

  /** A sound that begins is sent at once and starts the rhythm anew, so the parent's 3 s start with it. */
  private async _midSample(): Promise<void> {
    const rose = await this._sampleLevel();
    if (!rose || this._core.stopped || !this.running) return;
    this._startRhythm();
    await this._sendHeartbeat();
  }

  /**
   * Takes one sample; true when a sound begins: the first above the floor after a quiet longer
   * than a breath. Within a breath the parent's loud run goes on, and a new rhythm would only
   * put off its third second.
   */
  private async _sampleLevel(): Promise<boolean> {
    if (this._core.stopped) return false;
    const now = Date.now();
    if (this._simulatedUntil === undefined || now >= this._simulatedUntil) {
      this._simulatedLevel = undefined;
      this._simulatedUntil = undefined;
      const level = await readMicrophoneLevel(this._legs().peerConnections());
      if (this._core.stopped) return false;
      if (level !== undefined) this._level = level;
    } else if (this._simulatedLevel !== undefined) {
      this._level = this._simulatedLevel;
    }
    this._peakSinceHeartbeat = Math.max(this._peakSinceHeartbeat ?? 0, this._level);
    this._updateFloor(now, this._level);
    this._pushAlert.check(now, this._level, this.floor);
    this._aboveFloor = risesAboveFloor(this._level, this.floor);
    const begins =
      this._aboveFloor && (this._soundAt === undefined || now - this._soundAt > maxDipDuration);
    if (this._aboveFloor) this._soundAt = now;
    this._updateAudioSending(now);
    return begins;
  }

  /** Stops or resumes sending the microphone on every leg as the send gate decides. */
  private _updateAudioSending(now: number): void {
    if (this._core.stopped) return;
    const legs = this._legs();
    const parents = legs.legs();
    const sending = this._sendGate.update(now, {
      modes: parents.map((leg) => leg.listenMode),
      talking: parents.some((leg) => leg.talking),
      loud: this._aboveFloor,
    });
    if (sending === this._audioSending) return;
    this._audioSending = sending;
    debugLog(sending ? 'nursery sound: sending' : 'nursery sound: paused, parents wait for alarms');
    for (const pc of legs.peerConnections()) {
      pc.setAudioSending(sending).catch((error: unknown) =>
        debugLog(`setAudioSending failed: ${String(error)}`),
      );
    }
  }

  private _updateFloor(now: number, level: number): void {
    if (this._floor !== undefined) return;
    if (this._simulatedUntil !== undefined && now < this._simulatedUntil) return;
    this._floorStartedAt ??= now;
    this._floorSamples.push(level);
    if (now - this._floorStartedAt >= floorCalibrationWindow) {
      this._floor = this._floorSamples.reduce((a, b) => a + b, 0) / this._floorSamples.length;
      this._floorSamples = [];
      this._floorStartedAt = undefined;
    }
  }

  /** The server answered the push alert. */
  pushAlertAnswered(): void {
    this._pushAlert.release();
  }

  private async _sendHeartbeat(): Promise<void> {
    if (this._core.stopped) return;
    const channels = this._legs().openChannels();
    if (channels.length === 0) return;
    await this._refreshBatteryIfNeeded();
    if (this._core.stopped) return;
    this._heartbeatSeq += 1;
    const level = Math.max(this._peakSinceHeartbeat ?? 0, this._level);
    this._peakSinceHeartbeat = undefined;
    const text = new HeartbeatMessage(
      this._heartbeatSeq,
      level,
      this.floor,
      this.batteryFraction,
      this._charging,
    ).encode();
    for (const channel of channels) sendOnChannel(channel, text, 'heartbeat send');
  }

  private async _refreshBatteryIfNeeded(): Promise<void> {
    const now = Date.now();
    if (this._batteryReadAt !== undefined && now - this._batteryReadAt < batteryReadInterval)
      return;
    // taken before the wait, so that overlapping heartbeats do not read again
    this._batteryReadAt = now;
    try {
      const percent = await this._core.battery.readPercent();
      const state = await this._core.battery.readState();
      this.batteryFraction = Math.min(100, Math.max(0, percent)) / 100;
      this._charging = state === 'charging' || state === 'full' || state === 'connectedNotCharging';
    } catch (error) {
      debugLog(`battery read failed: ${String(error)}`);
    }
  }

  /** A loud level for 5 s, sent at once (test aid). */
  simulateLoudLevel(): void {
    if (this._core.stopped) return;
    this._floor ??= floorBeforeCalibration;
    this._simulatedLevel = simulatedLoudLevel;
    this._simulatedUntil = Date.now() + simulatedLevelDuration;
    this._level = simulatedLoudLevel;
    void this._sendHeartbeat();
  }

  /** Ends the loop at `stop()`. */
  stop(): void {
    this.stopTimers();
    this._pushAlert.release();
  }
}
