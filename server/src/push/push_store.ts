import type { Database } from 'better-sqlite3';
import { CoalescedTimes } from '../store/coalesced_times';
import { roomHash } from '../store/room_hash';
import type { PushTarget } from './push_provider';

/**
 * Where parents' push registrations live. Asynchronous, so the registrations can move to a store
 * that several server processes share.
 */
export interface PushRegistry {
  /** Keeps (or replaces) the registration of `parentKey` in the room. */
  register(roomId: string, parentKey: string, target: PushTarget, now: number): Promise<void>;
  /** The parent joined the room again: its registration stays fresh. */
  parentSeen(roomId: string, parentKey: string, now: number): Promise<void>;
  /** The parent no longer belongs to the room. */
  forgetParent(roomId: string, parentKey: string): Promise<void>;
  /** The live registrations of the room, the most recently seen first. */
  targets(roomId: string, now: number): Promise<PushTarget[]>;
  /** The push service says this registration no longer exists: forget it in every room. */
  forgetToken(token: string): Promise<void>;
  /** Writes what it holds in memory; called when the server closes. */
  flush?(): void;
}

export interface PushStoreOptions {
  /** A registration whose parent was not seen for this long is dropped. */
  readonly maxAgeMs: number;
  /** Parents of a room that keep registrations; a further parent displaces the least recent. */
  readonly parentsPerRoom: number;
}

export const defaultPushStoreOptions: PushStoreOptions = {
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
  parentsPerRoom: 2,
};

/**
 * Parents' push registrations per room, kept in SQLite so they survive a restart. A room id
 * admits a device to the nursery, so only its hash is stored.
 */
export class PushStore implements PushRegistry {
  private readonly _upsert;
  private readonly _touch;
  private readonly _forRoom;
  private readonly _dropParent;
  private readonly _dropDisplaced;
  private readonly _dropToken;
  private readonly _dropOld;
  /** Parents seen and not yet written, by `seenKey`. */
  private readonly _seen: CoalescedTimes;
  private readonly _options: PushStoreOptions;

  constructor(
    db: Database,
    options: Partial<PushStoreOptions> = {},
    onWriteError: (error: unknown) => void = () => {},
  ) {
    this._options = { ...defaultPushStoreOptions, ...options };
    // updated_at is when the parent was last seen: it registered or joined the room
    db.exec(`CREATE TABLE IF NOT EXISTS push_registrations (
      room_hash TEXT NOT NULL,
      parent_key TEXT NOT NULL,
      platform TEXT NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (room_hash, parent_key)
    ) WITHOUT ROWID`);
    db.exec('CREATE INDEX IF NOT EXISTS push_registrations_token ON push_registrations (token)');
    this._upsert = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO push_registrations (room_hash, parent_key, platform, token, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (room_hash, parent_key) DO UPDATE
       SET platform = excluded.platform, token = excluded.token, updated_at = excluded.updated_at`,
    );
    this._touch = db.prepare<[number, string, string]>(
      'UPDATE push_registrations SET updated_at = max(updated_at, ?) WHERE room_hash = ? AND parent_key = ?',
    );
    this._forRoom = db.prepare<[string, number], PushTarget>(
      `SELECT platform, token FROM push_registrations WHERE room_hash = ? AND updated_at >= ?
       ORDER BY updated_at DESC`,
    );
    this._dropParent = db.prepare<[string, string]>(
      'DELETE FROM push_registrations WHERE room_hash = ? AND parent_key = ?',
    );
    this._dropDisplaced = db.prepare<[string, string, number]>(
      `DELETE FROM push_registrations WHERE room_hash = ? AND parent_key NOT IN (
         SELECT parent_key FROM push_registrations WHERE room_hash = ?
         ORDER BY updated_at DESC LIMIT ?)`,
    );
    this._dropToken = db.prepare<[string]>('DELETE FROM push_registrations WHERE token = ?');
    this._dropOld = db.prepare<[number]>('DELETE FROM push_registrations WHERE updated_at < ?');
    this._seen = new CoalescedTimes(
      db.transaction((seen: ReadonlyMap<string, number>) => {
        for (const [key, time] of seen) {
          const [room, parentKey] = key.split(' ');
          this._touch.run(time, room, parentKey);
        }
      }),
      onWriteError,
    );
  }

  register(roomId: string, parentKey: string, target: PushTarget, now: number): Promise<void> {
    this.flush();
    const room = roomHash(roomId);
    this._upsert.run(room, parentKey, target.platform, target.token, now);
    this._dropDisplaced.run(room, room, this._options.parentsPerRoom);
    this._dropOld.run(now - this._options.maxAgeMs);
    return Promise.resolve();
  }

  /** Held and written with the others within a second: a storm of rejoins writes once. */
  parentSeen(roomId: string, parentKey: string, now: number): Promise<void> {
    this._seen.note(seenKey(roomHash(roomId), parentKey), now);
    return Promise.resolve();
  }

  forgetParent(roomId: string, parentKey: string): Promise<void> {
    const room = roomHash(roomId);
    this._seen.forget(seenKey(room, parentKey));
    this._dropParent.run(room, parentKey);
    return Promise.resolve();
  }

  targets(roomId: string, now: number): Promise<PushTarget[]> {
    // the order and the age limit go by when each parent was last seen
    this.flush();
    return Promise.resolve(this._forRoom.all(roomHash(roomId), now - this._options.maxAgeMs));
  }

  forgetToken(token: string): Promise<void> {
    this._dropToken.run(token);
    return Promise.resolve();
  }

  /** Writes the parents seen since the last write; called when the server closes. */
  flush(): void {
    this._seen.flush();
  }
}

/** A room hash and a parent key (base64url: never a space). */
function seenKey(room: string, parentKey: string): string {
  return `${room} ${parentKey}`;
}
