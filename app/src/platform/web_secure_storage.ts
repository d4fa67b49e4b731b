/*
 * Keeps texts encrypted in IndexedDB through idb-keyval. A write obtains the key, encrypts the
 * text as UTF-8 and stores the IV beside the ciphertext; a read checks the stored shape, then
 * decrypts with the same key. Both share one cached key promise, filled on first need, while a
 * delete touches no key.
 */
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import type { StoredKey } from '../core/crypto/stored_keys';
import type { SecureStorage } from './secure_storage';

/** One sealed value: AES-GCM ciphertext and the IV it was sealed with. */
interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Shares the object store with the values, so no StoredKey may equal it: a write there would
 * replace the key and leave earlier values unreadable.
 */
const keyEntry = '#aes-gcm-key';

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

/**
 * SecureStorage on IndexedDB: every value is sealed with AES-GCM-256 under a fresh IV, with a
 * non-extractable key that lives in the same database and never leaves WebCrypto.
 */
export class WebSecureStorage implements SecureStorage {
  private _store: UseStore | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _dbName = 'lavuno',
    private readonly _storeName = 'secure',
  ) {}

  private get store(): UseStore {
    this._store ??= createStore(this._dbName, this._storeName);
    return this._store;
  }

  private key(): Promise<CryptoKey> {
    // Caching the promise lets concurrent callers share one load; a rejection clears it, so the
    // next call tries again.
    this._key ??= this._loadKey().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(keyEntry, this.store);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created a key meanwhile: keep whichever was stored first.
    await update<CryptoKey>(keyEntry, (current) => current ?? fresh, this.store);
    // Reads back the winner, since `fresh` may have lost to another tab's key and values sealed
    // with it could not be opened later.
    const stored = await get<CryptoKey>(keyEntry, this.store);
    if (!stored) throw new Error('storage key could not be kept');
    return stored;
  }

  async read(key: StoredKey): Promise<string | undefined> {
    const sealed: unknown = await get(key, this.store);
    if (!isSealed(sealed)) return undefined;
    // Stays outside the `try`: a key that fails to load rejects, while only a failed decryption
    // answers undefined.
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async write(key: StoredKey, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The result includes GCM's 16-byte tag, so "abc" (3 bytes) gives 19 bytes.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await set(key, sealed, this.store);
  }

  async delete(key: StoredKey): Promise<void> {
    await del(key, this.store);
  }
}
