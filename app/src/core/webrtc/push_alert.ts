import { NoiseDetector } from '../../monitor/noise_detector';
import { ParentPresence } from '../../monitor/parent_presence';
import { debugLog } from '../../platform/debug_log';
import type { SessionCore } from './session_core';

export const parentAckWindow = 15_000;
/** How long a push alert waits for the server's answer before another may be sent. */
export const pushAlertAnswerTimeout = 30_000;

/**
 * On the baby: a push alert through the server when a noise episode starts while no parent has
 * acknowledged a heartbeat for a while. One alert at a time waits for the server's answer.
 */
export class PushAlert {
  private readonly _presence = new ParentPresence(parentAckWindow);
  private readonly _noise = new NoiseDetector();
  private _inFlight = false;
  private _answerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _core: SessionCore) {}

  /** Heartbeats go out from now on; parents have an ack window from here. */
  monitoringStarted(now: number): void {
    this._presence.monitoringSince = now;
  }

  monitoringStopped(): void {
    this._presence.reset();
  }

  parentAcknowledged(seq: number, now: number): void {
    this._presence.onAck(seq, now);
  }

  /** Looks at one sample; sends an alert when a noise episode starts with no parent around. */
  check(now: number, level: number, floor: number): void {
    if (this._core.stopped) return;
    if (this._presence.parentAcknowledging(now)) return;
    this._noise.setFloor(floor);
    const snapshot = this._noise.update(now, level);
    if (!snapshot.triggered || this._inFlight) return;
    this._inFlight = true;
    this._noise.acknowledgeEpisode();
    this._core.info('Eltern weg · sende Push-Alarm');
    // an answer that never comes must not hold back every later alert of the night
    clearTimeout(this._answerTimer);
    this._answerTimer = setTimeout(() => {
      this._answerTimer = undefined;
      if (!this._inFlight) return;
      debugLog('push alert unanswered, released');
      this._inFlight = false;
    }, pushAlertAnswerTimeout);
    const signaling = this._core.signaling;
    const sent = signaling
      ? signaling.sendAlert(floor, level)
      : Promise.reject(new Error('no signaling client'));
    sent.catch((error: unknown) => {
      debugLog(`sendAlert failed: ${String(error)}`);
      this.release();
    });
  }

  /** The server answered the alert (or it could not be sent): the next one may go. */
  release(): void {
    this._inFlight = false;
    clearTimeout(this._answerTimer);
    this._answerTimer = undefined;
  }
}
