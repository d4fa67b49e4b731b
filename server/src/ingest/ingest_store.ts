/*
 * Stores checked ingest records, stripping identifying details just before each insert. Events
 * have their room id replaced by a tag and errors have their texts sanitized; the result is kept
 * as JSON, with a few members repeated in columns of their own. Callers pass in the time, which
 * becomes the received time that pruning goes by, not the sender's own ts.
 */
import { roomTag, sanitizeErrorText } from '@lavuno/protocol';
import type { Db } from '../store/database';
import type { AnalyticsRecord, ClientErrorRecord } from './ingest_schema';

const dayMs = 24 * 60 * 60 * 1000;

/** Room ids admit a device to a nursery's room, so only a one-way pseudonym is kept. */
function pseudonymiseRoom(body: Record<string, unknown>): Record<string, unknown> {
  // An event without a text room property is stored unchanged. Otherwise new objects are built, so
  // the caller's record keeps its original id.
  const props = body.props as Record<string, unknown> | undefined;
  if (typeof props?.room !== 'string') return body;
  return { ...body, props: { ...props, room: roomTag(props.room) } };
}

/** Error texts as the app cleans them, whatever a sender left in: no addresses, keys or room ids. */
function cleanErrorTexts(body: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy is enough, since only top-level members are replaced.
  const cleaned = { ...body };
  for (const [member, maxLength] of errorTextLimits) {
    const value = cleaned[member];
    if (typeof value === 'string') cleaned[member] = sanitizeErrorText(value, maxLength);
  }
  return cleaned;
}

/**
 * The same maximum lengths that checkClientError accepts; change both together.
 */
const errorTextLimits = [
  ['errorType', 64],
  ['message', 256],
  ['stack', 2048],
] as const;

/** The ingest tables: one per endpoint, each row with the time it was received. */
export class IngestStore {
  private readonly _insertEvent;
  private readonly _insertError;
  private readonly _pruneEvents;
  private readonly _pruneErrors;

  constructor(private readonly _db: Db) {
    // Safe to repeat on every start, as existing tables and indexes are left alone. It must come
    // before the prepares below, which need the tables to exist. The indexes on received_at spare
    // pruning a full scan.
    _db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY,
        received_at INTEGER NOT NULL,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        install_id TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at);
      CREATE TABLE IF NOT EXISTS client_errors (
        id INTEGER PRIMARY KEY,
        received_at INTEGER NOT NULL,
        error_type TEXT NOT NULL,
        role TEXT NOT NULL,
        install_id TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS client_errors_received ON client_errors (received_at);
    `);
    this._insertEvent = _db.prepare(
      'INSERT INTO analytics_events (received_at, name, role, install_id, body) VALUES (?, ?, ?, ?, ?)',
    );
    this._insertError = _db.prepare(
      'INSERT INTO client_errors (received_at, error_type, role, install_id, body) VALUES (?, ?, ?, ?, ?)',
    );
    this._pruneEvents = _db.prepare('DELETE FROM analytics_events WHERE received_at < ?');
    this._pruneErrors = _db.prepare('DELETE FROM client_errors WHERE received_at < ?');
  }

  addEvent(record: AnalyticsRecord, now: number): void {
    const { body, name } = record;
    const stored = pseudonymiseRoom(body);
    this._insertEvent.run(now, name, body.role, body.installId, JSON.stringify(stored));
  }

  addError(record: ClientErrorRecord, now: number): void {
    // The column below takes errorType from this cleaned copy rather than from the record, so the
    // raw text does not slip in beside the cleaned JSON.
    const body = cleanErrorTexts(record.body);
    this._insertError.run(now, body.errorType, body.role, body.installId, JSON.stringify(body));
  }

  /** Deletes rows received more than `retentionDays` before `now`; answers how many went. */
  prune(now: number, retentionDays: number): number {
    // With 30 days the cutoff lies 2,592,000,000 ms before now. A row received exactly at the
    // cutoff stays, because the deletes compare with "<".
    const cutoff = now - retentionDays * dayMs;
    // The transaction call returns a function, hence the trailing call. Both deletes take effect
    // together or not at all, and their row counts are summed.
    return this._db.transaction(
      () => this._pruneEvents.run(cutoff).changes + this._pruneErrors.run(cutoff).changes,
    )();
  }
}
