import { isRecord } from '@lavuno/protocol';
import { maxNurseries } from '../../core/crypto/pair_store';
import { StoredKeys } from '../../core/crypto/stored_keys';
import { SerialQueue } from '../../core/serial_queue';
import { encodeJsonList, parseJsonList, StoredJsonList } from '../../core/stored_json_list';
import type { SecureStorage } from '../../platform/secure_storage';

export const defaultNurseryName = 'Kinderzimmer';

type JsonObject = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One paired baby device (a nursery) as the parent keeps it. */
export class BabyDeviceEntry {
  constructor(
    readonly babyPublicKey: string,
    readonly displayName: string,
    readonly roomId: string,
    readonly signalingUrl: string,
    /** ISO 8601 UTC text of the last pairing or connection. */
    readonly lastConnectedAt: string,
  ) {}

  toJson(): JsonObject {
    return {
      babyPublicKey: this.babyPublicKey,
      displayName: this.displayName,
      roomId: this.roomId,
      signalingUrl: this.signalingUrl,
      lastConnectedAt: this.lastConnectedAt,
    };
  }

  copyWith(changes: { displayName?: string }): BabyDeviceEntry {
    return new BabyDeviceEntry(
      this.babyPublicKey,
      changes.displayName ?? this.displayName,
      this.roomId,
      this.signalingUrl,
      this.lastConnectedAt,
    );
  }

  /** The entry a stored object describes, or undefined when a field is missing or empty. */
  static tryParse(this: void, map: unknown): BabyDeviceEntry | undefined {
    if (!isRecord(map)) return undefined;
    const { babyPublicKey, displayName, roomId, signalingUrl, lastConnectedAt } = map;
    if (
      !nonEmptyText(babyPublicKey) ||
      !nonEmptyText(roomId) ||
      !nonEmptyText(signalingUrl) ||
      !nonEmptyText(lastConnectedAt) ||
      typeof displayName !== 'string' ||
      displayName.trim() === ''
    ) {
      return undefined;
    }
    return new BabyDeviceEntry(
      babyPublicKey,
      displayName.trim(),
      roomId,
      signalingUrl,
      lastConnectedAt,
    );
  }
}

export type BabyDeviceList = readonly BabyDeviceEntry[];

/** The stored list; anything unreadable reads as empty and invalid entries are skipped. */
export function parseBabyDeviceList(text: string | undefined): BabyDeviceList {
  return parseJsonList(text, BabyDeviceEntry.tryParse);
}

export function encodeBabyDeviceList(list: BabyDeviceList): string {
  return encodeJsonList(list);
}

/** The entry first, then the other devices in their old order, capped at `maxNurseries`: the least recently used goes. */
export function upsertBabyDevice(list: BabyDeviceList, entry: BabyDeviceEntry): BabyDeviceList {
  const others = list.filter((e) => e.babyPublicKey !== entry.babyPublicKey);
  return [entry, ...others].slice(0, maxNurseries);
}

export function removeBabyDevice(list: BabyDeviceList, babyPublicKey: string): BabyDeviceList {
  return list.filter((e) => e.babyPublicKey !== babyPublicKey);
}

/** Renames in place; a name of only blanks leaves the list as it is. */
export function renameBabyDevice(
  list: BabyDeviceList,
  babyPublicKey: string,
  displayName: string,
): BabyDeviceList {
  const name = displayName.trim();
  if (name === '') return list;
  return list.map((e) =>
    e.babyPublicKey === babyPublicKey ? e.copyWith({ displayName: name }) : e,
  );
}

/** The parent's list of paired nurseries. Calls run one at a time so none undoes another. */
export class BabyDeviceStore {
  private readonly _queue = new SerialQueue();
  private readonly _list: StoredJsonList<BabyDeviceEntry>;

  constructor(
    storage: SecureStorage,
    private readonly _now: () => number = Date.now,
  ) {
    this._list = new StoredJsonList(
      storage,
      StoredKeys.parentBabyDevices,
      BabyDeviceEntry.tryParse,
    );
  }

  load(): Promise<BabyDeviceList> {
    return this._queue.run(() => this._load());
  }

  /** Records a pairing or a connection; answers the list as written. */
  upsert(
    babyPublicKey: string,
    keepExistingName: boolean,
    roomId: string,
    signalingUrl: string,
    options: { displayName?: string } = {},
  ): Promise<BabyDeviceList> {
    return this._queue.run(async () => {
      // An entry without these would be dropped on the next load, so refuse it now.
      if (babyPublicKey === '' || roomId === '' || signalingUrl === '') {
        throw new Error('a nursery needs a public key, a room and a signaling address');
      }
      const lastConnectedAt = new Date(this._now()).toISOString();
      const list = await this._load();
      const found = list.find((e) => e.babyPublicKey === babyPublicKey);
      const given = options.displayName?.trim();
      const name =
        keepExistingName && found
          ? found.displayName
          : given || (found?.displayName ?? defaultNurseryName);
      const entry = new BabyDeviceEntry(babyPublicKey, name, roomId, signalingUrl, lastConnectedAt);
      const next = upsertBabyDevice(list, entry);
      await this._save(next);
      return next;
    });
  }

  rename(babyPublicKey: string, displayName: string): Promise<BabyDeviceList> {
    return this._queue.run(async () => {
      const next = renameBabyDevice(await this._load(), babyPublicKey, displayName);
      await this._save(next);
      return next;
    });
  }

  remove(babyPublicKey: string): Promise<BabyDeviceList> {
    return this._queue.run(async () => {
      const next = removeBabyDevice(await this._load(), babyPublicKey);
      await this._save(next);
      return next;
    });
  }

  private _load(): Promise<BabyDeviceList> {
    return this._list.read();
  }

  private _save(list: BabyDeviceList): Promise<void> {
    return this._list.write(list);
  }
}
