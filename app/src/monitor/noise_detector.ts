export const minLoudDuration = 3_000;
export const calibrationWindow = 10_000;
export const marginAtFullSensitivity = 0.02;
export const marginAtZeroSensitivity = 0.35;

/** What one level sample meant. */
export interface NoiseDetectorSnapshot {
  /** The level is at or above the threshold. */
  readonly above: boolean;
  /** The run has lasted the minimum duration and its episode is not acknowledged. */
  readonly triggered: boolean;
  /** The episode has triggered and its run has not ended (even when acknowledged). */
  readonly latched: boolean;
  readonly episode: number;
}

/**
 * Turns sound levels (0..1) into noise episodes: runs at or above floor + margin that trigger
 * once they have lasted 3 s. Without a floor it calibrates one from 10 s of levels.
 */
export class NoiseDetector {
  private _sensitivity = 0.5;
  private _floor: number | undefined;
  private _calibrationSamples: number[] = [];
  private _calibrationStartedAt: number | undefined;
  private _loudSince: number | undefined;
  private _episode = 0;
  private _acknowledgedEpisode: number | undefined;
  private _latched = false;

  get sensitivity(): number {
    return this._sensitivity;
  }

  get floor(): number | undefined {
    return this._floor;
  }

  /** Higher sensitivity means a smaller margin above the floor; clamped to [0, 1]. */
  setSensitivity(sensitivity: number): void {
    this._sensitivity = Math.min(1, Math.max(0, sensitivity));
  }

  setFloor(floor: number): void {
    this._floor = floor;
    this._calibrationSamples = [];
    this._calibrationStartedAt = undefined;
  }

  /** The margin above the floor at the current sensitivity. */
  margin(): number {
    return (
      this._sensitivity * (marginAtFullSensitivity - marginAtZeroSensitivity) +
      marginAtZeroSensitivity
    );
  }

  update(now: number, level: number): NoiseDetectorSnapshot {
    this._calibrate(now, level);
    if (this._floor === undefined) {
      return { above: false, triggered: false, latched: false, episode: this._episode };
    }
    if (level >= this._floor + this.margin()) {
      this._loudSince ??= now;
      const long = now - this._loudSince >= minLoudDuration;
      const acknowledged = this._acknowledgedEpisode === this._episode;
      if (long && !acknowledged) this._latched = true;
      return {
        above: true,
        triggered: long && !acknowledged,
        latched: this._latched,
        episode: this._episode,
      };
    }
    if (this._loudSince !== undefined || this._latched) {
      this._loudSince = undefined;
      this._latched = false;
      this._episode++;
    }
    return { above: false, triggered: false, latched: false, episode: this._episode };
  }

  /** Silences the running episode; no effect before a run has begun. */
  acknowledgeEpisode(): void {
    if (this._latched || this._loudSince !== undefined) this._acknowledgedEpisode = this._episode;
  }

  private _calibrate(now: number, level: number): void {
    if (this._floor !== undefined) return;
    this._calibrationStartedAt ??= now;
    this._calibrationSamples.push(level);
    if (now - this._calibrationStartedAt >= calibrationWindow) {
      const sum = this._calibrationSamples.reduce((a, b) => a + b, 0);
      this._floor = sum / this._calibrationSamples.length;
      this._calibrationSamples = [];
      this._calibrationStartedAt = undefined;
    }
  }
}
