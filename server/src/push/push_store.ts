import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { PushTarget } from './push_provider';

/**
 * Parents' push tokens per room, kept in SQLite so they survive a restart. A room id admits a
 * device to the nursery, so only its hash is stored.
 */
export class PushStore {
  private readonly _upsert;
  private readonly _forRoom;

  constructor(db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_registrations (
      room_hash TEXT NOT NULL,
      parent_key TEXT NOT NULL,
      platform TEXT NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (room_hash, parent_key)
    ) WITHOUT ROWID`);
    this._upsert = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO push_registrations (room_hash, parent_key, platform, token, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (room_hash, parent_key) DO UPDATE
       SET platform = excluded.platform, token = excluded.token, updated_at = excluded.updated_at`,
    );
    this._forRoom = db.prepare<[string], PushTarget>(
      'SELECT platform, token FROM push_registrations WHERE room_hash = ? ORDER BY updated_at',
    );
  }

  register(roomId: string, parentKey: string, target: PushTarget, now: number): void {
    this._upsert.run(roomHash(roomId), parentKey, target.platform, target.token, now);
  }

  targets(roomId: string): PushTarget[] {
    return this._forRoom.all(roomHash(roomId));
  }
}

function roomHash(roomId: string): string {
  return createHash('sha256').update(roomId).digest('hex');
}
