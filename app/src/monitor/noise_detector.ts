export const minLoudDuration = 3_000;
/**
 * Heartbeats reach the parent with network jitter: three 1 s intervals may arrive a few tens of
 * milliseconds short of 3 s although the baby measured 3 s of sound.
 */
export const arrivalJitterAllowance = 100;
/**
 * A quiet stretch up to this long after the last loud sample (a crying baby's breath, one quiet
 * heartbeat between loud ones) does not end the run.
 */
export const maxDipDuration = 1_250;
export const calibrationWindow = 10_000;
/** Threshold margin above the floor in dB at sensitivity 1 and 0. */
export const marginDbAtFullSensitivity = 4;
export const marginDbAtZeroSensitivity = 24;
/**
 * Floors below this count as this level (-60 dBFS): a floor measured in digital silence would
 * otherwise put the threshold at the first hiss.
 */
export const lowestFloor = 0.001;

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

/** The level a sound must reach to count as noise: `marginDb` above the floor. */
export function noiseThreshold(floor: number, marginDb: number): number {
  return Math.max(floor, lowestFloor) * 10 ** (marginDb / 20);
}

/**
 * Turns sound levels (0..1) into noise episodes: runs at or above a threshold some dB above the
 * floor that trigger once they have lasted 3 s. A run survives short dips, so a cry with its
 * breaths is one run. Without a floor it calibrates one from 10 s of levels.
 */
export class NoiseDetector {
  private _sensitivity = 0.5;
  private _floor: number | undefined;
  private _calibrationSamples: number[] = [];
  private _calibrationStartedAt: number | undefined;
  private _loudSince: number | undefined;
  private _lastLoudAt: number | undefined;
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

  /** The margin above the floor in dB at the current sensitivity. */
  marginDb(): number {
    return (
      this._sensitivity * (marginDbAtFullSensitivity - marginDbAtZeroSensitivity) +
      marginDbAtZeroSensitivity
    );
  }

  /** The level that counts as loud, once a floor is known. */
  threshold(): number | undefined {
    return this._floor === undefined ? undefined : noiseThreshold(this._floor, this.marginDb());
  }

  update(now: number, level: number): NoiseDetectorSnapshot {
    this._calibrate(now, level);
    const threshold = this.threshold();
    if (threshold === undefined) {
      return { above: false, triggered: false, latched: false, episode: this._episode };
    }
    if (level >= threshold) {
      this._loudSince ??= now;
      this._lastLoudAt = now;
      const long = now - this._loudSince >= minLoudDuration - arrivalJitterAllowance;
      const acknowledged = this._acknowledgedEpisode === this._episode;
      if (long && !acknowledged) this._latched = true;
      return {
        above: true,
        triggered: long && !acknowledged,
        latched: this._latched,
        episode: this._episode,
      };
    }
    const inDip = this._lastLoudAt !== undefined && now - this._lastLoudAt <= maxDipDuration;
    if (this._loudSince !== undefined && inDip) {
      return { above: false, triggered: false, latched: this._latched, episode: this._episode };
    }
    if (this._loudSince !== undefined || this._latched) {
      this._loudSince = undefined;
      this._lastLoudAt = undefined;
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
