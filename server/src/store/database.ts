import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Files of the database: readable by the server's user only, since they hold push tokens. */
const fileMode = 0o600;

/** Opens (or creates) the server's SQLite database in `dataDir`, in WAL mode. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'lavuno.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file
  closeSync(openSync(path, 'a', fileMode));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, fileMode);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
