import { AudioSendGate } from '../../monitor/audio_send_gate';
import {
  AckMessage,
  ControlMessage,
  decodeMonitorMessage,
  HeartbeatMessage,
  listenModeOf,
  type ListenMode,
} from '../../monitor/monitor_messages';
import { NoiseDetector, noiseThreshold } from '../../monitor/noise_detector';
import { ParentPresence } from '../../monitor/parent_presence';
import { debugLog } from '../../platform/debug_log';
import type { DataChannel, DataChannelState } from '../../platform/webrtc';
import type { BabyLeg } from './baby_legs';
import { reportType, type SessionCore } from './session_core';

export const sampleInterval = 500;
export const heartbeatInterval = 1_000;
/** How long a heartbeat waits for the sample taken for it; a slower one counts for the next. */
export const freshSampleWait = 200;
/** A statistics read that takes longer gives no level, so heartbeats never wait on it for long. */
export const statsReadTimeout = 1_000;
export const batteryReadInterval = 15_000;
export const floorCalibrationWindow = 10_000;
export const floorBeforeCalibration = 0.05;
export const parentAckWindow = 15_000;
export const simulatedLoudLevel = 0.85;
export const simulatedLevelDuration = 5_000;
/** How long a push alert waits for the server's answer before another may be sent. */
export const pushAlertAnswerTimeout = 30_000;

/**
 * Reports that carry the microphone's level. Received audio (`inbound-rtp`, remote tracks) is
 * a parent's voice played in the nursery and says nothing about the baby.
 */
const microphoneReportTypes = new Set(['media-source', 'outbound-rtp', 'track']);

/** A leg as the data channel and monitor loop see it. */
type ChannelLeg = Pick<BabyLeg, 'dataChannel' | 'listenMode' | 'talking'>;

/**
 * How far above the floor a sample counts as the start of a sound, in dB: clear of the ripple
 * of a quiet room (which rarely reaches +6 dB), well under any noise a parent is alarmed by.
 */
export const soundStartMarginDb = 8;

function risesAboveFloor(level: number, floor: number): boolean {
  return level >= noiseThreshold(floor, soundStartMarginDb);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The data channel's messages on both sides, and on the baby the monitor loop: level sampling,
 * the noise floor, heartbeats, battery readings and push alerts while no parent listens.
 */
export class MonitorLoop {
  batteryFraction = 1;
  /** Parent: the channel the baby opened. */
  _dataChannel: DataChannel | undefined;
  /** Baby: the legs whose channels carry heartbeats and forwarded controls (set by the session). */
  legs: () => readonly ChannelLeg[] = () => [];
  /** The 1 s rhythm: a sample, then a heartbeat. Nothing the statistics do holds it up. */
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /** The sample half-way between two heartbeats. */
  private _sampleTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatSeq = 0;
  private _level = 0;
  /** The loudest level sampled since the last heartbeat: a cry between two beats still counts. */
  private _peakSinceHeartbeat: number | undefined;
  private _aboveFloor = false;
  private _sendGate = new AudioSendGate();
  /** Whether the legs send the microphone; a new leg starts sending. */
  private _audioSending = true;
  /** Parent: the mode told to the baby, sent again on every new channel. */
  private _listenMode: ListenMode | undefined;
  private _floor: number | undefined;
  private _floorSamples: number[] = [];
  private _floorStartedAt: number | undefined;
  private _simulatedLevel: number | undefined;
  private _simulatedUntil: number | undefined;
  private readonly _presence = new ParentPresence(parentAckWindow);
  private readonly _noise = new NoiseDetector();
  private _charging = true;
  private _batteryReadAt: number | undefined;
  private _pushAlertInFlight = false;
  private _pushAlertTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _core: SessionCore) {}

  /** Baby: the noise floor in use (0.05 until calibrated). */
  get floor(): number {
    return this._floor ?? floorBeforeCalibration;
  }

  get level(): number {
    return this._level;
  }

  get heartbeatSeq(): number {
    return this._heartbeatSeq;
  }

  get running(): boolean {
    return this._heartbeatTimer !== undefined;
  }

  _attachDataChannel(channel: DataChannel, leg: ChannelLeg | undefined): void {
    if (leg) leg.dataChannel = channel;
    else this._dataChannel = channel;
    channel.listen({
      stateChange: (state) => this._onChannelState(channel, state),
      message: (data) => this._onChannelMessage(channel, leg, data),
    });
    if (channel.readyState === 'open' && this._core.isBaby) this._startMonitorTimers();
    if (channel.readyState === 'open' && !this._core.isBaby) this._sendListenMode();
  }

  private _isAttached(channel: DataChannel): boolean {
    return this._dataChannel === channel || this.legs().some((leg) => leg.dataChannel === channel);
  }

  private _onChannelState(channel: DataChannel, state: DataChannelState): void {
    debugLog(`data channel: ${state}`);
    // a replaced leg's or peer connection's channel says nothing about the current link
    if (this._core.stopped || !this._isAttached(channel)) return;
    if (state === 'open' && this._core.isBaby) this._startMonitorTimers();
    if (state === 'open' && !this._core.isBaby) this._sendListenMode();
    if (state === 'closing' || state === 'closed') {
      if (this._core.isBaby && this.legs().some((leg) => leg.dataChannel?.readyState === 'open')) {
        return;
      }
      this._stopMonitorTimers();
    }
  }

  private _onChannelMessage(
    channel: DataChannel,
    leg: ChannelLeg | undefined,
    data: unknown,
  ): void {
    if (this._core.stopped || typeof data !== 'string' || !this._isAttached(channel)) return;
    const map = decodeMonitorMessage(data);
    if (!map) return;
    const options = this._core.options;
    const heartbeat = HeartbeatMessage.tryParse(map);
    if (heartbeat) {
      const onHeartbeat = options.onHeartbeat;
      if (onHeartbeat) this._core.notify('onHeartbeat', () => onHeartbeat(heartbeat));
      return;
    }
    const ack = AckMessage.tryParse(map);
    if (ack) {
      this._presence.onAck(ack.seq, Date.now());
      return;
    }
    const control = ControlMessage.tryParse(map);
    if (!control) return;
    if (!this._core.isBaby) {
      this._core.notify('onControl', () => options.onControl(control));
      return;
    }
    if (control.op === 'talkStart') this._core.routeToLoudspeaker();
    if (leg && (control.op === 'talkStart' || control.op === 'talkStop')) {
      leg.talking = control.op === 'talkStart';
      this._updateAudioSending(Date.now());
    }
    if (leg && control.op === 'listenMode') {
      leg.listenMode = listenModeOf(control);
      this._updateAudioSending(Date.now());
    }
    if (ControlMessage.isLocalBabyOp(control.op)) {
      this._core.notify('onControl', () => options.onControl(control));
    }
    if (ControlMessage.isReactionOp(control.op)) this._fanOutControl(control, leg);
  }

  _fanOutControl(message: ControlMessage, fromLeg: ChannelLeg | undefined): void {
    if (this._core.stopped || !this._core.isBaby) return;
    const text = message.encode();
    for (const leg of this.legs()) {
      const channel = leg.dataChannel;
      if (leg === fromLeg || channel?.readyState !== 'open') continue;
      try {
        channel.send(text);
      } catch (error) {
        debugLog(`fanOutControl failed: ${String(error)}`);
      }
    }
  }

  _startMonitorTimers(): void {
    if (this._core.stopped || !this._core.isBaby) return;
    this._presence.monitoringSince = Date.now();
    if (!this.running) this._startRhythm();
    void this._sampleLevel().then(() => this._sendHeartbeat());
  }

  _stopMonitorTimers(): void {
    clearInterval(this._heartbeatTimer);
    clearTimeout(this._sampleTimer);
    this._heartbeatTimer = undefined;
    this._sampleTimer = undefined;
    this._presence.reset();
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

  /** Takes one sample; true when it is the first above the floor after quieter ones. */
  async _sampleLevel(): Promise<boolean> {
    if (this._core.stopped || !this._core.isBaby) return false;
    const now = Date.now();
    if (this._simulatedUntil === undefined || now >= this._simulatedUntil) {
      this._simulatedLevel = undefined;
      this._simulatedUntil = undefined;
      const level = await this._readAudioLevel();
      if (this._core.stopped) return false;
      if (level !== undefined) this._level = level;
    } else if (this._simulatedLevel !== undefined) {
      this._level = this._simulatedLevel;
    }
    this._peakSinceHeartbeat = Math.max(this._peakSinceHeartbeat ?? 0, this._level);
    this._updateFloor(now, this._level);
    this._maybeEmitPushAlert(now);
    const wasAbove = this._aboveFloor;
    this._aboveFloor = risesAboveFloor(this._level, this.floor);
    this._updateAudioSending(now);
    return this._aboveFloor && !wasAbove;
  }

  /**
   * The microphone's level from the statistics; undefined when none reports one. All legs send
   * the one microphone, so the first leg that reports a level answers for all.
   */
  async _readAudioLevel(): Promise<number | undefined> {
    for (const pc of this._core.side.peerConnections()) {
      let reports;
      try {
        reports = await withTimeout(pc.getStats(), statsReadTimeout, 'getStats');
      } catch (error) {
        debugLog(`audioLevel stats failed: ${String(error)}`);
        continue;
      }
      let result: number | undefined;
      for (const report of reports) {
        const values = report.values;
        if (!microphoneReportTypes.has(reportType(report)) || values.remoteSource === true)
          continue;
        const raw = values.audioLevel === undefined ? values.audio_level : values.audioLevel;
        if (typeof raw !== 'number' || Number.isNaN(raw)) continue;
        result = Math.max(result ?? 0, Math.min(1, Math.max(0, raw)));
      }
      if (result !== undefined) return result;
    }
    return undefined;
  }

  /** Baby: stops or resumes sending the microphone on every leg as the send gate decides. */
  private _updateAudioSending(now: number): void {
    if (this._core.stopped || !this._core.isBaby) return;
    const legs = this.legs();
    const sending = this._sendGate.update(now, {
      modes: legs.map((leg) => leg.listenMode),
      talking: legs.some((leg) => leg.talking),
      loud: this._aboveFloor,
    });
    if (sending === this._audioSending) return;
    this._audioSending = sending;
    debugLog(sending ? 'nursery sound: sending' : 'nursery sound: paused, parents wait for alarms');
    for (const pc of this._core.side.peerConnections()) {
      pc.setAudioSending(sending).catch((error: unknown) =>
        debugLog(`setAudioSending failed: ${String(error)}`),
      );
    }
  }

  _updateFloor(now: number, level: number): void {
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

  _maybeEmitPushAlert(now: number): void {
    if (this._core.stopped || !this._core.isBaby) return;
    if (this._presence.parentAcknowledging(now)) return;
    const floor = this.floor;
    this._noise.setFloor(floor);
    const snapshot = this._noise.update(now, this._level);
    if (!snapshot.triggered || this._pushAlertInFlight) return;
    this._pushAlertInFlight = true;
    this._noise.acknowledgeEpisode();
    this._core.info('Eltern weg · sende Push-Alarm');
    // an answer that never comes must not hold back every later alert of the night
    clearTimeout(this._pushAlertTimer);
    this._pushAlertTimer = setTimeout(() => {
      this._pushAlertTimer = undefined;
      if (!this._pushAlertInFlight) return;
      debugLog('push alert unanswered, released');
      this._pushAlertInFlight = false;
    }, pushAlertAnswerTimeout);
    const signaling = this._core.signaling;
    const sent = signaling
      ? signaling.sendAlert(floor, this._level)
      : Promise.reject(new Error('no signaling client'));
    sent.catch((error: unknown) => {
      debugLog(`sendAlert failed: ${String(error)}`);
      this._releasePushAlert();
    });
  }

  /** The server answered the push alert (or it could not be sent). */
  _releasePushAlert(): void {
    this._pushAlertInFlight = false;
    clearTimeout(this._pushAlertTimer);
    this._pushAlertTimer = undefined;
  }

  async _sendHeartbeat(): Promise<void> {
    if (this._core.stopped || !this._core.isBaby) return;
    const channels = this._core.side.openChannels();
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
    for (const channel of channels) {
      try {
        channel.send(text);
      } catch (error) {
        debugLog(`heartbeat send failed: ${String(error)}`);
      }
    }
  }

  async _refreshBatteryIfNeeded(): Promise<void> {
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

  async sendControl(message: ControlMessage): Promise<void> {
    if (this._core.stopped || this._core.isBaby) return;
    await this._sendOnParentChannel(message.encode(), 'sendControl');
  }

  /** Parent: tells the baby whether this parent plays the nursery's sound now. */
  setListenMode(mode: ListenMode): void {
    if (this._core.stopped || this._core.isBaby || mode === this._listenMode) return;
    this._listenMode = mode;
    this._sendListenMode();
  }

  private _sendListenMode(): void {
    const mode = this._listenMode;
    if (mode === undefined || this._core.stopped) return;
    void this._sendOnParentChannel(new ControlMessage('listenMode', mode).encode(), 'sendControl');
  }

  async sendAck(seq: number): Promise<void> {
    if (this._core.stopped || this._core.isBaby) return;
    await this._sendOnParentChannel(new AckMessage(seq).encode(), 'sendAck');
  }

  private _sendOnParentChannel(text: string, what: string): Promise<void> {
    const channel = this._dataChannel;
    if (channel?.readyState !== 'open') return Promise.resolve();
    try {
      channel.send(text);
    } catch (error) {
      debugLog(`${what} failed: ${String(error)}`);
    }
    return Promise.resolve();
  }

  simulateLoudLevel(): void {
    if (this._core.stopped || !this._core.isBaby) return;
    this._floor ??= floorBeforeCalibration;
    this._simulatedLevel = simulatedLoudLevel;
    this._simulatedUntil = Date.now() + simulatedLevelDuration;
    this._level = simulatedLoudLevel;
    void this._sendHeartbeat();
  }

  /** Parent: forgets the channel of a peer connection that is being replaced. */
  closeParentChannel(): void {
    try {
      this._dataChannel?.close();
    } catch {
      // closing a dead channel may throw; it is gone either way
    }
    this._dataChannel = undefined;
  }

  /** Ends everything at `stop()`, back to the initial values. */
  stop(): void {
    this._stopMonitorTimers();
    this._releasePushAlert();
    this.closeParentChannel();
    this._heartbeatSeq = 0;
    this._level = 0;
    this._peakSinceHeartbeat = undefined;
    this._aboveFloor = false;
    this._audioSending = true;
    this._sendGate = new AudioSendGate();
    this._listenMode = undefined;
    this._floor = undefined;
    this._floorSamples = [];
    this._floorStartedAt = undefined;
    this._simulatedLevel = undefined;
    this._simulatedUntil = undefined;
  }
}
