import type { StoredKey } from '../core/crypto/stored_keys';

/**
 * Encrypted key-value storage of texts. Reads of a value that is missing or cannot be
 * decrypted answer undefined; other failures reject with the storage's error.
 */
export interface SecureStorage {
  read(key: StoredKey): Promise<string | undefined>;
  write(key: StoredKey, value: string): Promise<void>;
  delete(key: StoredKey): Promise<void>;
}
