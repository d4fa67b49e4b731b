/*
 * Keeps each listen preference as text under its own key in secure storage. Getters parse the text
 * and fall back to a default, setters bring the value into range and format it, and both pass
 * through one queue, so a read started after a write sees that write.
 */
import { StoredKeys } from '../../core/crypto/stored_keys';
import type { StoredKey } from '../../core/crypto/stored_keys';
import { SerialQueue } from '../../core/serial_queue';
import {
  clampNumber,
  formatStoredDecimal,
  parseStoredDecimal,
  parseStoredInteger,
} from '../../core/stored_text';
import type { SecureStorage } from '../../platform/secure_storage';
import { roundHalfAwayFromZero } from '../../core/numbers';

export const liveAudioDefaults = {
  alwaysHear: true,
  noiseSensitivity: 0.5,
  alarmVolume: 0.6,
  escalateVolume: 1.0,
  ackEscalateSec: 10,
} as const;

export const ackEscalateSecRange = { min: 5, max: 30 } as const;

/** The parent's listen preferences, one stored text each; out-of-range values are clamped. */
export class LiveAudioStore {
  /**
   * Shared by reads and writes. A queued job must not await another public method of this class,
   * since that call would wait behind the very job awaiting it.
   */
  private readonly _queue = new SerialQueue();

  constructor(private readonly _storage: SecureStorage) {}

  alwaysHear(): Promise<boolean> {
    return this._queue.run(async () => {
      // Only the exact text '0' means off; a missing value reads as true. This agrees with
      // liveAudioDefaults.alwaysHear but does not use it, so change both together.
      return (await this._storage.read(StoredKeys.parentAlwaysHear)) !== '0';
    });
  }

  noiseSensitivity(): Promise<number> {
    return this._readDouble(StoredKeys.parentNoiseSensitivity, liveAudioDefaults.noiseSensitivity);
  }

  alarmVolume(): Promise<number> {
    return this._readDouble(StoredKeys.parentAlarmVolume, liveAudioDefaults.alarmVolume);
  }

  escalateVolume(): Promise<number> {
    return this._readDouble(StoredKeys.parentEscalateVolume, liveAudioDefaults.escalateVolume);
  }

  ackEscalateSec(): Promise<number> {
    return this._queue.run(async () => {
      const value = parseStoredInteger(await this._storage.read(StoredKeys.parentAckEscalateSec));
      // Only unparsable or missing text gets the default; a number out of range moves to the
      // nearest bound, so a stored 45 reads as 30, not 10.
      if (value === undefined) return liveAudioDefaults.ackEscalateSec;
      return clampNumber(value, ackEscalateSecRange.min, ackEscalateSecRange.max);
    });
  }

  setAlwaysHear(on: boolean): Promise<void> {
    return this._write(StoredKeys.parentAlwaysHear, on ? '1' : '0');
  }

  setNoiseSensitivity(value: number): Promise<void> {
    return this._writeDouble(StoredKeys.parentNoiseSensitivity, value);
  }

  setAlarmVolume(value: number): Promise<void> {
    return this._writeDouble(StoredKeys.parentAlarmVolume, value);
  }

  setEscalateVolume(value: number): Promise<void> {
    return this._writeDouble(StoredKeys.parentEscalateVolume, value);
  }

  async setAckEscalateSec(seconds: number): Promise<void> {
    // Rounded to whole seconds before clamping, because the getter parses an integer; 3 is stored
    // as 5.
    const clamped = clampNumber(
      roundHalfAwayFromZero(seconds),
      ackEscalateSecRange.min,
      ackEscalateSecRange.max,
    );
    await this._write(StoredKeys.parentAckEscalateSec, String(clamped));
  }

  private _readDouble(key: StoredKey, fallback: number): Promise<number> {
    // Clamped here as well as in _writeDouble, so a stored text beyond 0 to 1 cannot reach the
    // caller.
    return this._queue.run(async () => {
      const value = parseStoredDecimal(await this._storage.read(key));
      return value === undefined ? fallback : clampNumber(value, 0, 1);
    });
  }

  private async _writeDouble(key: StoredKey, value: number): Promise<void> {
    await this._write(key, formatStoredDecimal(clampNumber(value, 0, 1)));
  }

  private _write(key: StoredKey, text: string): Promise<void> {
    return this._queue.run(() => this._storage.write(key, text));
  }
}
