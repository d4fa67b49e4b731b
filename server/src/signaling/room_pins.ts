import { maxParentsPerRoom, type SignalingRole } from '@lavuno/protocol';
import type { Db } from '../store/database';
import { CoalescedTimes } from '../store/coalesced_times';
import { roomHash } from '../store/room_hash';

export type PinRefusal = 'baby-already-present' | 'parent-already-pinned' | 'role-conflict';

export type PinVerdict =
  | {
      readonly ok: true;
      /** The key was pinned by this claim (and may be released if the join fails after all). */
      readonly pinnedNow: boolean;
    }
  | { readonly ok: false; readonly error: PinRefusal };

/**
 * The keys a room belongs to: the first baby key and the first two parent keys that join it.
 * Another store (shared between server processes) can stand behind this in place of
 * `SqliteRoomPins`.
 */
export interface RoomPins {
  /** Whether `publicKey` may join `roomId` as `role`; pins it while the role has a free slot. */
  claim(
    roomId: string,
    role: SignalingRole,
    publicKey: string,
    now: number,
  ): PinVerdict | Promise<PinVerdict>;
  /** Takes back a pin made by a claim whose join then failed. */
  release(roomId: string, publicKey: string): void | Promise<void>;
  /** Forgets rooms past their lapse, for stores that do not expire them by themselves. */
  prune?(now: number): number;
  /** Writes what it holds in memory; called when the server closes. */
  flush?(): void;
}

export interface RoomPinLimits {
  /** A room whose pinned keys have not joined for this long is forgotten. */
  readonly lapseMs: number;
  /** Most rooms pinned; beyond it the room unused longest is forgotten. */
  readonly maxRooms: number;
}

// Use is recorded at most this often per room, so rejoins do not write on every connect.
const touchEveryMs = 60 * 60 * 1000;

/** Room pins in SQLite, under the hash of the room id. */
export class SqliteRoomPins implements RoomPins {
  private readonly _pinsOf;
  private readonly _roomOf;
  private readonly _ownPin;
  private readonly _addPin;
  private readonly _addRoom;
  private readonly _touch;
  private readonly _deletePin;
  private readonly _forgetRoom;
  private readonly _oldestRooms;
  private readonly _lapsedRooms;
  private readonly _countRooms;
  private readonly _claim;
  /** Room uses not yet written, by room hash. */
  private readonly _uses: CoalescedTimes;
  private _rooms: number;

  constructor(
    private readonly _db: Db,
    private readonly _limits: RoomPinLimits,
    onWriteError: (error: unknown) => void = () => {},
  ) {
    _db.exec(`
      CREATE TABLE IF NOT EXISTS pinned_rooms (
        room_hash TEXT PRIMARY KEY,
        last_used_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS pinned_rooms_last_used ON pinned_rooms (last_used_at);
      CREATE TABLE IF NOT EXISTS room_pins (
        room_hash TEXT NOT NULL,
        public_key TEXT NOT NULL,
        role TEXT NOT NULL,
        PRIMARY KEY (room_hash, public_key)
      ) WITHOUT ROWID;
    `);
    this._pinsOf = _db.prepare<[string], { public_key: string; role: SignalingRole }>(
      'SELECT public_key, role FROM room_pins WHERE room_hash = ?',
    );
    this._roomOf = _db.prepare<[string], { last_used_at: number }>(
      'SELECT last_used_at FROM pinned_rooms WHERE room_hash = ?',
    );
    this._ownPin = _db.prepare<[string, string], { last_used_at: number; role: SignalingRole }>(
      `SELECT r.last_used_at, p.role FROM pinned_rooms r
       JOIN room_pins p ON p.room_hash = r.room_hash
       WHERE r.room_hash = ? AND p.public_key = ?`,
    );
    this._addPin = _db.prepare<[string, string, string]>(
      'INSERT INTO room_pins (room_hash, public_key, role) VALUES (?, ?, ?)',
    );
    this._addRoom = _db.prepare<[string, number]>(
      'INSERT INTO pinned_rooms (room_hash, last_used_at) VALUES (?, ?)',
    );
    this._touch = _db.prepare<[number, string]>(
      'UPDATE pinned_rooms SET last_used_at = max(last_used_at, ?) WHERE room_hash = ?',
    );
    this._uses = new CoalescedTimes(
      _db.transaction((uses: ReadonlyMap<string, number>) => {
        for (const [hash, time] of uses) this._touch.run(time, hash);
      }),
      onWriteError,
    );
    this._deletePin = _db.prepare<[string, string]>(
      'DELETE FROM room_pins WHERE room_hash = ? AND public_key = ?',
    );
    const deleteRoomPins = _db.prepare<[string]>('DELETE FROM room_pins WHERE room_hash = ?');
    const deleteRoom = _db.prepare<[string]>('DELETE FROM pinned_rooms WHERE room_hash = ?');
    this._forgetRoom = (hash: string) => {
      this._uses.forget(hash);
      deleteRoomPins.run(hash);
      if (deleteRoom.run(hash).changes > 0) this._rooms--;
    };
    this._oldestRooms = _db.prepare<[number], { room_hash: string }>(
      'SELECT room_hash FROM pinned_rooms ORDER BY last_used_at LIMIT ?',
    );
    this._lapsedRooms = _db.prepare<[number], { room_hash: string }>(
      'SELECT room_hash FROM pinned_rooms WHERE last_used_at < ?',
    );
    this._countRooms = _db.prepare<[], { n: number }>('SELECT count(*) AS n FROM pinned_rooms');
    this._rooms = this._countRooms.get()!.n;
    this._claim = _db.transaction(this._claimIn.bind(this));
  }

  claim(roomId: string, role: SignalingRole, publicKey: string, now: number): PinVerdict {
    const hash = roomHash(roomId);
    // a device back in its room, the common case: one read, no transaction
    const own = this._ownPin.get(hash, publicKey);
    if (own && !this._lapsed(hash, own.last_used_at, now)) {
      return this._claimOwn(hash, own.role, own.last_used_at, role, now);
    }
    return this._claim(hash, role, publicKey, now);
  }

  release(roomId: string, publicKey: string): void {
    const hash = roomHash(roomId);
    this._db.transaction(() => {
      this._deletePin.run(hash, publicKey);
      if (this._pinsOf.all(hash).length === 0) this._forgetRoom(hash);
    })();
  }

  /** Forgets rooms unused for the lapse time; answers how many went. */
  prune(now: number): number {
    this.flush();
    const before = this._rooms;
    this._db.transaction(() => {
      for (const { room_hash } of this._lapsedRooms.all(now - this._limits.lapseMs))
        this._forgetRoom(room_hash);
    })();
    return before - this._rooms;
  }

  flush(): void {
    this._uses.flush();
  }

  get rooms(): number {
    return this._rooms;
  }

  private _claimIn(hash: string, role: SignalingRole, publicKey: string, now: number): PinVerdict {
    let room = this._roomOf.get(hash);
    if (room && this._lapsed(hash, room.last_used_at, now)) {
      this._forgetRoom(hash);
      room = undefined;
    }
    const pins = room ? this._pinsOf.all(hash) : [];
    const own = pins.find((pin) => pin.public_key === publicKey);
    if (room && own) return this._claimOwn(hash, own.role, room.last_used_at, role, now);
    const taken = pins.filter((pin) => pin.role === role).length;
    if (role === 'baby' && taken >= 1) return { ok: false, error: 'baby-already-present' };
    if (role === 'parent' && taken >= maxParentsPerRoom)
      return { ok: false, error: 'parent-already-pinned' };
    if (room) this._touch.run(now, hash);
    else this._addRoomMakingSpace(hash, now);
    this._uses.forget(hash);
    this._addPin.run(hash, publicKey, role);
    return { ok: true, pinnedNow: true };
  }

  /** A key pinned in the room before: it may join in its own role, and the room was used. */
  private _claimOwn(
    hash: string,
    pinnedRole: SignalingRole,
    storedUse: number,
    role: SignalingRole,
    now: number,
  ): PinVerdict {
    if (pinnedRole !== role) return { ok: false, error: 'role-conflict' };
    if (now - this._lastUse(hash, storedUse) >= touchEveryMs) this._uses.note(hash, now);
    return { ok: true, pinnedNow: false };
  }

  private _lastUse(hash: string, storedUse: number): number {
    return Math.max(storedUse, this._uses.held(hash) ?? storedUse);
  }

  private _lapsed(hash: string, storedUse: number, now: number): boolean {
    return this._lastUse(hash, storedUse) < now - this._limits.lapseMs;
  }

  private _addRoomMakingSpace(hash: string, now: number): void {
    const excess = this._rooms + 1 - this._limits.maxRooms;
    if (excess > 0) {
      // the rooms unused longest, by their latest use
      this.flush();
      for (const { room_hash } of this._oldestRooms.all(excess)) this._forgetRoom(room_hash);
    }
    this._addRoom.run(hash, now);
    this._rooms++;
  }
}
