/*
 * Stores one on/off privacy choice as "1" or "0", passing reads and writes through one queue.
 */
import { StoredKeys } from '../crypto/stored_keys';
import { SerialQueue } from '../serial_queue';
import type { SecureStorage } from '../../platform/secure_storage';

/** Whether connections stay inside the home network; off unless stored as "1". */
export class LocalOnlyStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _storage: SecureStorage) {}

  isLocalOnly(): Promise<boolean> {
    // Queued behind earlier writes, so a read after `setLocalOnly` on this store sees the new
    // value.
    return this._queue.run(async () => (await this._storage.read(StoredKeys.localOnly)) === '1');
  }

  setLocalOnly(on: boolean): Promise<void> {
    return this._queue.run(() => this._storage.write(StoredKeys.localOnly, on ? '1' : '0'));
  }
}
