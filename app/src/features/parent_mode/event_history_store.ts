import { isRecord } from '@lavuno/protocol';
import { StoredKeys } from '../../core/crypto/stored_keys';
import { SerialQueue } from '../../core/serial_queue';
import { StoredJsonList } from '../../core/stored_json_list';
import { debugLog } from '../../platform/debug_log';
import type { SecureStorage } from '../../platform/secure_storage';

export const eventHistoryKinds = ['geraeusch', 'getrennt', 'akku', 'ack'] as const;
export type EventHistoryKind = (typeof eventHistoryKinds)[number];

export const maxEventHistoryEntries = 200;
export const eventHistoryMaxAgeMs = 7 * 24 * 60 * 60 * 1000;

function isEventHistoryKind(value: unknown): value is EventHistoryKind {
  return (eventHistoryKinds as readonly unknown[]).includes(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A non-negative hash that depends only on the text (31-based, 32-bit). */
export function kindHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

/** One recorded alarm or acknowledgement. */
export class EventHistoryEntry {
  constructor(
    readonly id: string,
    readonly timestampMs: number,
    readonly kind: EventHistoryKind,
    readonly roomId?: string,
    readonly label?: string,
  ) {}

  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      id: this.id,
      timestampMs: this.timestampMs,
      kind: this.kind,
    };
    if (this.roomId !== undefined) json.roomId = this.roomId;
    if (this.label !== undefined) json.label = this.label;
    return json;
  }

  /** The entry a stored object describes, or undefined when it is not a valid event. */
  static tryParse(this: void, map: unknown): EventHistoryEntry | undefined {
    if (!isRecord(map)) return undefined;
    const { id, timestampMs, kind, roomId, label } = map;
    if (typeof id !== 'string' || id === '') return undefined;
    if (typeof timestampMs !== 'number' || !Number.isFinite(timestampMs)) return undefined;
    if (!isEventHistoryKind(kind)) return undefined;
    return new EventHistoryEntry(
      id,
      Math.trunc(timestampMs),
      kind,
      nonEmptyText(roomId),
      nonEmptyText(label),
    );
  }
}

export type EventHistoryList = readonly EventHistoryEntry[];

/** Entries at most 7 days old (exactly 7 days stays), oldest first, the newest 200. */
export function pruneEventHistory(list: EventHistoryList, nowMs: number): EventHistoryList {
  const oldest = nowMs - eventHistoryMaxAgeMs;
  const kept = list
    .filter((e) => e.timestampMs >= oldest)
    .sort((a, b) => a.timestampMs - b.timestampMs);
  return kept.length > maxEventHistoryEntries ? kept.slice(-maxEventHistoryEntries) : kept;
}

export function appendEventHistory(
  list: EventHistoryList,
  entry: EventHistoryEntry,
  nowMs: number,
): EventHistoryList {
  return pruneEventHistory([...list, entry], nowMs);
}

/** The parent's history of alarms. Calls run one at a time, so appends started together all land. */
export class EventHistoryStore {
  private readonly _queue = new SerialQueue();
  private readonly _list: StoredJsonList<EventHistoryEntry>;

  constructor(
    storage: SecureStorage,
    private readonly _now: () => number = Date.now,
  ) {
    this._list = new StoredJsonList(
      storage,
      StoredKeys.parentEventHistory,
      EventHistoryEntry.tryParse,
    );
  }

  /** The history pruned against `nowMs` (now when absent); pruning is written back. */
  load(options: { nowMs?: number } = {}): Promise<EventHistoryList> {
    return this._queue.run(() => this._load(options.nowMs ?? this._now()));
  }

  /** Records one event now; a kind outside the known ones is recorded as a noise alarm. */
  append(kind: string, label?: string, roomId?: string): Promise<EventHistoryEntry> {
    return this._queue.run(async () => {
      const nowMs = Math.floor(this._now());
      const known: EventHistoryKind = isEventHistoryKind(kind) ? kind : 'geraeusch';
      const entry = new EventHistoryEntry(
        `${nowMs}-${kindHash(kind)}`,
        nowMs,
        known,
        nonEmptyText(roomId),
        nonEmptyText(label),
      );
      const list = await this._load(nowMs);
      await this._persist(appendEventHistory(list, entry, nowMs));
      return entry;
    });
  }

  private async _load(nowMs: number): Promise<EventHistoryList> {
    const parsed = await this._list.read();
    const pruned = pruneEventHistory(parsed, nowMs);
    if (pruned.length < parsed.length) {
      // Failing to drop old entries loses nothing; the pruned list is still the right answer.
      await this._persist(pruned).catch((error: unknown) =>
        debugLog(`event history prune write failed: ${String(error)}`),
      );
    }
    return pruned;
  }

  private _persist(list: EventHistoryList): Promise<void> {
    return this._list.write(list);
  }
}
