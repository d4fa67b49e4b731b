/*
 * Keeps the night glow's strength as decimal text in secure storage, with reads and writes passing
 * through one queue and the value limited to 0 to 1 both ways.
 */
import { StoredKeys } from '../../core/crypto/stored_keys';
import { SerialQueue } from '../../core/serial_queue';
import { clampNumber, formatStoredDecimal, parseStoredDecimal } from '../../core/stored_text';
import type { SecureStorage } from '../../platform/secure_storage';

export const defaultNightBrightness = 0.3;

/** The strength of the night view's warm glow, 0 to 1. */
export class BabyNightStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _storage: SecureStorage) {}

  brightness(): Promise<number> {
    return this._queue.run(async () => {
      const value = parseStoredDecimal(await this._storage.read(StoredKeys.babyNightBrightness));
      // Only `undefined` falls back to 0.3: a stored 0 stays 0, and a stored 1.4 comes back as 1.
      return value === undefined ? defaultNightBrightness : clampNumber(value, 0, 1);
    });
  }

  async setBrightness(value: number): Promise<void> {
    const text = formatStoredDecimal(clampNumber(value, 0, 1));
    await this._queue.run(() => this._storage.write(StoredKeys.babyNightBrightness, text));
  }
}
