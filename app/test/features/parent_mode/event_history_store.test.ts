/*
 * Pins down the parent's event log: which entries survive pruning, how one entry is written and
 * parsed, and how the store loads and appends. The pruning and parsing tests work on plain values.
 * The store tests seed in-memory storage with JSON and fix the clock, so ids, ages and written
 * text can be compared exactly. Loading prunes and writes back only when something was removed,
 * and appends have to run one after another to keep all events.
 */
import { describe, expect, it } from 'vitest';
import { StoredKeys } from '../../../src/core/crypto/stored_keys';
import {
  EventHistoryEntry,
  EventHistoryStore,
  eventHistoryMaxAgeMs,
  kindHash,
  pruneEventHistory,
} from '../../../src/features/parent_mode/event_history_store';
import { setDebugSink } from '../../../src/platform/debug_log';
import { MemoryStorage } from '../../fakes/memory_storage';

const key = StoredKeys.parentEventHistory;
const nowMs = 1_714_590_245_123;
const event = (timestampMs: number, kind: 'geraeusch' | 'ack' = 'geraeusch') =>
  new EventHistoryEntry(`${timestampMs}-1`, timestampMs, kind, 'room-1', 'Kinderzimmer');
const stored = (list: readonly EventHistoryEntry[]) => JSON.stringify(list.map((e) => e.toJson()));

function setup(initial?: string) {
  const storage = new MemoryStorage(initial === undefined ? {} : { [key]: initial });
  let now = nowMs;
  const store = new EventHistoryStore(storage, () => now);
  return { storage, store, setNow: (ms: number) => (now = ms) };
}

describe('pruneEventHistory', () => {
  it('keeps an entry exactly 7 days old and drops one a millisecond older', () => {
    // An age of exactly the maximum still counts as recent; only the entry one millisecond beyond
    // it goes.
    const edge = nowMs - eventHistoryMaxAgeMs;
    expect(pruneEventHistory([event(edge - 1), event(edge)], nowMs)).toEqual([event(edge)]);
  });

  it('sorts oldest first and keeps the newest 200', () => {
    // The list is built newest first, from nowMs down to nowMs - 249. Pruning has to sort it and
    // cut from the old end, which leaves nowMs - 199 as the first entry.
    const list = Array.from({ length: 250 }, (_, i) => event(nowMs - i));
    const pruned = pruneEventHistory(list, nowMs);
    expect(pruned).toHaveLength(200);
    expect(pruned[0].timestampMs).toBe(nowMs - 199);
    expect(pruned.at(-1)!.timestampMs).toBe(nowMs);
  });
});

describe('EventHistoryEntry', () => {
  it('writes id, timestampMs and kind first and leaves out absent members', () => {
    expect(JSON.stringify(new EventHistoryEntry('5-1', 5, 'akku').toJson())).toBe(
      '{"id":"5-1","timestampMs":5,"kind":"akku"}',
    );
    expect(JSON.stringify(event(5).toJson())).toBe(
      '{"id":"5-1","timestampMs":5,"kind":"geraeusch","roomId":"room-1","label":"Kinderzimmer"}',
    );
  });

  // Fractions are cut towards zero, so -12.9 becomes -12, where rounding down would give -13. An
  // empty room or a label that is not a string is only left out, while a bad id, timestamp or kind
  // rejects the whole entry.
  it.each([
    [{ id: 'x', timestampMs: 12.9, kind: 'ack' }, new EventHistoryEntry('x', 12, 'ack')],
    [{ id: 'x', timestampMs: -12.9, kind: 'ack' }, new EventHistoryEntry('x', -12, 'ack')],
    [
      { id: 'x', timestampMs: 1, kind: 'akku', roomId: '', label: 7 },
      new EventHistoryEntry('x', 1, 'akku'),
    ],
    [{ id: '', timestampMs: 1, kind: 'ack' }, undefined],
    [{ id: 'x', timestampMs: '1', kind: 'ack' }, undefined],
    [{ id: 'x', timestampMs: 1, kind: 'laut' }, undefined],
    [['x', 1, 'ack'], undefined],
    [null, undefined],
  ])('parses %j as %o', (map, expected) => {
    expect(EventHistoryEntry.tryParse(map)).toEqual(expected);
  });
});

describe('EventHistoryStore', () => {
  it('loads a history of 250 recent events as its 200 newest and writes that back', async () => {
    // All 250 timestamps lie within the last second, so age removes none and only the count limit
    // applies. They ascend, so slice(50) is the newest 200.
    const list = Array.from({ length: 250 }, (_, i) => event(nowMs - 1000 + i));
    const { store, storage } = setup(stored(list));
    const loaded = await store.load();
    expect(loaded).toEqual(list.slice(50));
    expect(storage.values.get(key)).toBe(stored(list.slice(50)));
  });

  it('writes nothing back when pruning removed nothing', async () => {
    const { store, storage } = setup(stored([event(nowMs - 5)]));
    await store.load({ nowMs });
    expect(storage.writes).toEqual([]);
  });

  it('prunes against the given time', async () => {
    const { store } = setup(stored([event(nowMs - 10), event(nowMs)]));
    // At this time the first entry is one millisecond over the maximum age and the second is nine
    // milliseconds under it. The store's own clock would have kept both.
    expect(await store.load({ nowMs: nowMs - 10 + eventHistoryMaxAgeMs + 1 })).toEqual([
      event(nowMs),
    ]);
  });

  it('still answers the pruned list when writing it back fails', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    // event(0) dates from 1970, so it is sure to be pruned and to cause the write that fails. The
    // failure is logged and the caller still gets the pruned list.
    const { store, storage } = setup(stored([event(0), event(nowMs)]));
    storage.failOnWrite(1);
    expect(await store.load()).toEqual([event(nowMs)]);
    expect(lines).toEqual(['event history prune write failed: Error: storage write failed']);
    // The sink is shared module state, so it is reset here to keep later log lines out of this
    // test's array.
    setDebugSink(undefined);
  });

  it('appends an event now with its id, label and room', async () => {
    const { store } = setup(stored([event(nowMs - 5)]));
    const added = await store.append('ack', 'Kinderzimmer', 'room-1');
    // The id joins the time of the append with the hash of the kind.
    expect(added).toEqual(
      new EventHistoryEntry(`${nowMs}-${kindHash('ack')}`, nowMs, 'ack', 'room-1', 'Kinderzimmer'),
    );
    expect(await store.load()).toEqual([event(nowMs - 5), added]);
  });

  it('records a kind outside the four as a noise alarm', async () => {
    const { store } = setup();
    expect((await store.append('laut', undefined, '')).kind).toBe('geraeusch');
    // The id is still built from the hash of the text passed in, "laut", although the stored kind
    // is "geraeusch". The empty room is dropped instead of stored.
    expect((await store.load())[0]).toEqual(
      new EventHistoryEntry(`${nowMs}-${kindHash('laut')}`, nowMs, 'geraeusch'),
    );
  });

  it('keeps every one of 20 appends started at once', async () => {
    const { store } = setup();
    // The clock stands still and the kind is the same, so all 20 entries share one timestamp and
    // one id. Entries must therefore not be merged by id, and sorting has to keep equal timestamps
    // in the order of the calls.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.append('geraeusch', `n${i}`)));
    const loaded = await store.load();
    expect(loaded.map((e) => e.label)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  });

  // Unreadable text and a valid array without a single usable entry count the same: the log starts
  // out empty and the next append replaces the stored value.
  it.each(['', 'garbage', '{}', 'null', '[1,"a",null,[]]'])(
    'reads %j as the empty list and appends over it',
    async (text) => {
      const { store } = setup(text);
      expect(await store.load()).toEqual([]);
      await store.append('akku');
      expect((await store.load()).map((e) => e.kind)).toEqual(['akku']);
    },
  );

  // The hash becomes part of entry ids, so the same kind has to give the same number each time.
  it('kindHash is a non-negative number that depends only on the text', () => {
    for (const text of ['geraeusch', 'getrennt', 'akku', 'ack', 'zzzzzzzzzzzzzzzz']) {
      expect(kindHash(text)).toBe(kindHash(text));
      expect(kindHash(text)).toBeGreaterThanOrEqual(0);
    }
    expect(kindHash('ack')).not.toBe(kindHash('akku'));
  });
});
