import type { SecureStorage } from '../platform/secure_storage';
import type { StoredKey } from './crypto/stored_keys';

/** A record that can be kept in a stored JSON list. */
export interface JsonListEntry {
  toJson(): unknown;
}

/** A stored list: unreadable text reads as empty, and entries that do not parse are skipped. */
export function parseJsonList<T>(
  text: string | undefined,
  parseEntry: (value: unknown) => T | undefined,
): T[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((element) => parseEntry(element) ?? []);
}

export function encodeJsonList(list: readonly JsonListEntry[]): string {
  return JSON.stringify(list.map((entry) => entry.toJson()));
}

/** One list of records kept as a JSON array under one key of encrypted storage. */
export class StoredJsonList<T extends JsonListEntry> {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _key: StoredKey,
    private readonly _parseEntry: (value: unknown) => T | undefined,
  ) {}

  async read(): Promise<T[]> {
    return parseJsonList(await this._storage.read(this._key), this._parseEntry);
  }

  write(list: readonly T[]): Promise<void> {
    return this._storage.write(this._key, encodeJsonList(list));
  }
}
