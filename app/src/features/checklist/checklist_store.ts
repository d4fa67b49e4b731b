import { StoredKeys } from '../../core/crypto/stored_keys';
import { SerialQueue } from '../../core/serial_queue';
import type { SecureStorage } from '../../platform/secure_storage';

/** Whether the parent completed the pre-listen checklist; withdrawing deletes the key. */
export class ChecklistStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _storage: SecureStorage) {}

  isCompleted(): Promise<boolean> {
    return this._queue.run(
      async () => (await this._storage.read(StoredKeys.checklistDone)) === '1',
    );
  }

  setCompleted(done: boolean): Promise<void> {
    return this._queue.run(() =>
      done
        ? this._storage.write(StoredKeys.checklistDone, '1')
        : this._storage.delete(StoredKeys.checklistDone),
    );
  }
}
