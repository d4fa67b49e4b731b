/*
 * Keeps stored keys in a map and logs each write and delete before deciding whether it fails.
 * Tests seed it, make one later change or all reads reject, then compare `values` with `writes`.
 */
import type { StoredKey } from '../../src/core/crypto/stored_keys';
import type { SecureStorage } from '../../src/platform/secure_storage';

/** In-memory SecureStorage; `failOnWrite(n)` makes the n-th later write reject. */
export class MemoryStorage implements SecureStorage {
  readonly values = new Map<StoredKey, string>();
  readonly writes: { key: StoredKey; value: string | undefined }[] = [];
  private _failAt: number | undefined;
  private _failReads = false;

  constructor(initial: Partial<Record<StoredKey, string>> = {}) {
    // Seeding bypasses the log, so initial values do not count towards `failOnWrite`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k as StoredKey, v);
  }

  failOnWrite(n: number): void {
    // Counted from now: after 2 logged changes, `failOnWrite(1)` makes the third fail. Later ones
    // succeed again.
    this._failAt = this.writes.length + n;
  }

  failReads(on = true): void {
    this._failReads = on;
  }

  read(key: StoredKey): Promise<string | undefined> {
    if (this._failReads) return Promise.reject(new Error('storage read failed'));
    return Promise.resolve(this.values.get(key));
  }

  write(key: StoredKey, value: string): Promise<void> {
    this.writes.push({ key, value });
    // The rejected attempt stays in the log, while the stored value keeps its old state.
    if (this._failAt !== undefined && this.writes.length === this._failAt) {
      return Promise.reject(new Error('storage write failed'));
    }
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: StoredKey): Promise<void> {
    // A delete is logged with an undefined value and counts as a write for `failOnWrite`.
    this.writes.push({ key, value: undefined });
    if (this._failAt !== undefined && this.writes.length === this._failAt) {
      return Promise.reject(new Error('storage delete failed'));
    }
    this.values.delete(key);
    return Promise.resolve();
  }
}
