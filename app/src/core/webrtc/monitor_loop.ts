import {
  AckMessage,
  ControlMessage,
  decodeMonitorMessage,
  HeartbeatMessage,
} from '../../monitor/monitor_messages';
import { NoiseDetector } from '../../monitor/noise_detector';
import { ParentPresence } from '../../monitor/parent_presence';
import { debugLog } from '../../platform/debug_log';
import type { DataChannel, DataChannelState } from '../../platform/webrtc';
import type { BabyLeg } from './baby_legs';
import { reportType, type SessionCore } from './session_core';

export const sampleInterval = 500;
export const heartbeatInterval = 1_000;
export const batteryReadInterval = 15_000;
export const floorCalibrationWindow = 10_000;
export const floorBeforeCalibration = 0.05;
export const parentAckWindow = 15_000;
export const simulatedLoudLevel = 0.85;
export const simulatedLevelDuration = 5_000;
/** How long a push alert waits for the server's answer before another may be sent. */
export const pushAlertAnswerTimeout = 30_000;

const levelReportTypes = new Set(['media-source', 'track', 'inbound-rtp', 'outbound-rtp']);

/** A leg as the data channel and monitor loop see it. */
type ChannelLeg = Pick<BabyLeg, 'dataChannel'>;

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
  private _sampleTimer: ReturnType<typeof setInterval> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _heartbeatSeq = 0;
  private _level = 0;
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
    return this._sampleTimer !== undefined;
  }

  _attachDataChannel(channel: DataChannel, leg: ChannelLeg | undefined): void {
    if (leg) leg.dataChannel = channel;
    else this._dataChannel = channel;
    channel.listen({
      stateChange: (state) => this._onChannelState(channel, state),
      message: (data) => this._onChannelMessage(channel, leg, data),
    });
    if (channel.readyState === 'open' && this._core.isBaby) this._startMonitorTimers();
  }

  private _isAttached(channel: DataChannel): boolean {
    return this._dataChannel === channel || this.legs().some((leg) => leg.dataChannel === channel);
  }

  private _onChannelState(channel: DataChannel, state: DataChannelState): void {
    debugLog(`data channel: ${state}`);
    // a replaced leg's or peer connection's channel says nothing about the current link
    if (this._core.stopped || !this._isAttached(channel)) return;
    if (state === 'open' && this._core.isBaby) this._startMonitorTimers();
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
    this._sampleTimer ??= setInterval(() => void this._sampleLevel(), sampleInterval);
    this._heartbeatTimer ??= setInterval(() => void this._sendHeartbeat(), heartbeatInterval);
    void this._sampleLevel().then(() => this._sendHeartbeat());
  }

  _stopMonitorTimers(): void {
    clearInterval(this._sampleTimer);
    clearInterval(this._heartbeatTimer);
    this._sampleTimer = undefined;
    this._heartbeatTimer = undefined;
    this._presence.reset();
  }

  async _sampleLevel(): Promise<void> {
    if (this._core.stopped || !this._core.isBaby) return;
    const now = Date.now();
    if (this._simulatedUntil === undefined || now >= this._simulatedUntil) {
      this._simulatedLevel = undefined;
      this._simulatedUntil = undefined;
      const level = await this._readAudioLevel();
      if (this._core.stopped) return;
      if (level !== undefined) this._level = level;
    } else if (this._simulatedLevel !== undefined) {
      this._level = this._simulatedLevel;
    }
    this._updateFloor(now, this._level);
    this._maybeEmitPushAlert(now);
  }

  /** The loudest audio level of all legs' statistics; undefined when none reports one. */
  async _readAudioLevel(): Promise<number | undefined> {
    let result: number | undefined;
    for (const pc of this._core.side.peerConnections()) {
      let reports;
      try {
        reports = await pc.getStats();
      } catch (error) {
        debugLog(`audioLevel stats failed: ${String(error)}`);
        continue;
      }
      for (const report of reports) {
        const values = report.values;
        const type = reportType(report);
        const raw = values.audioLevel === undefined ? values.audio_level : values.audioLevel;
        if (typeof raw !== 'number' || Number.isNaN(raw)) continue;
        const level = Math.min(1, Math.max(0, raw));
        if (levelReportTypes.has(type)) result = Math.max(result ?? 0, level);
      }
    }
    return result;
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
    const text = new HeartbeatMessage(
      this._heartbeatSeq,
      this._level,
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
    this._floor = undefined;
    this._floorSamples = [];
    this._floorStartedAt = undefined;
    this._simulatedLevel = undefined;
    this._simulatedUntil = undefined;
  }
}
