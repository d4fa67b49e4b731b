/*
 * Pins down the stored list of paired baby devices, from its JSON text up to the store that reads
 * and writes it. The first group tests the pure list functions, which fix validation, order and
 * the limit of two. The second group runs the same rules through a store on in-memory storage with
 * an adjustable clock, and adds naming, overlapping calls and failing writes. Expected lists are
 * built with the same entry helper as the stored ones, so whole entries can be compared.
 */
import { describe, expect, it } from 'vitest';
import { StoredKeys } from '../../../src/core/crypto/stored_keys';
import {
  BabyDeviceEntry,
  BabyDeviceStore,
  encodeBabyDeviceList,
  parseBabyDeviceList,
  renameBabyDevice,
  upsertBabyDevice,
} from '../../../src/features/parent_mode/baby_device_store';
import { MemoryStorage } from '../../fakes/memory_storage';

const key = StoredKeys.parentBabyDevices;
const url = 'wss://lavuno.example/signaling';
const entry = (pk: string, name = `Zimmer ${pk}`, at = '2024-05-01T19:04:05.123Z') =>
  new BabyDeviceEntry(pk, name, `room-${pk}`, url, at);

/**
 * Without an argument the key is absent from storage, which is a different start from an empty
 * string. The store reads the clock through a closure, so advance() also affects a store that
 * already exists.
 */
function setup(initial?: string) {
  const storage = new MemoryStorage(initial === undefined ? {} : { [key]: initial });
  let now = Date.parse('2024-05-01T19:04:05.123Z');
  const store = new BabyDeviceStore(storage, () => now);
  return { storage, store, advance: (ms: number) => (now += ms) };
}

describe('baby device list', () => {
  it('encodes the five fields in order and parses them back', () => {
    const text = encodeBabyDeviceList([entry('a')]);
    // The exact text is compared, so reordering the fields in the output breaks this test even
    // though the JSON would mean the same.
    expect(text).toBe(
      '[{"babyPublicKey":"a","displayName":"Zimmer a","roomId":"room-a",' +
        `"signalingUrl":"${url}","lastConnectedAt":"2024-05-01T19:04:05.123Z"}]`,
    );
    expect(parseBabyDeviceList(text)).toEqual([entry('a')]);
  });

  it('drops invalid objects and keeps the others in stored order', () => {
    const good = entry('b').toJson();
    const text = JSON.stringify([
      { ...entry('a').toJson(), roomId: '' },
      good,
      { ...entry('c').toJson(), displayName: '   ' },
      { ...entry('d').toJson(), displayName: '  Flur  ' },
      { ...entry('e').toJson(), lastConnectedAt: 5 },
      'text',
      [good],
      null,
    ]);
    // A blank room, a blank name or a time that is not a string costs the whole entry, and so do
    // array elements that aren't plain objects. Surrounding spaces don't: the name of "d" is
    // trimmed and kept.
    expect(parseBabyDeviceList(text).map((e) => [e.babyPublicKey, e.displayName])).toEqual([
      ['b', 'Zimmer b'],
      ['d', 'Flur'],
    ]);
  });

  // The last input is valid JSON, but it holds a string whose content looks like a list, so it
  // must not be parsed a second time.
  it.each([undefined, '', 'not json', '{"babyPublicKey":"a"}', 'null', '42', '"[]"'])(
    'reads %j as the empty list',
    (text) => expect(parseBabyDeviceList(text)).toEqual([]),
  );

  it('puts an upserted device first, removes its old copy and keeps at most two', () => {
    const list = [entry('a'), entry('b')];
    // Putting "c" in front gives c, a, b, and the cut to two drops "b". In the next line "b" is
    // already listed, so its old copy goes and "a" stays.
    expect(upsertBabyDevice(list, entry('c')).map((e) => e.babyPublicKey)).toEqual(['c', 'a']);
    expect(upsertBabyDevice(list, entry('b')).map((e) => e.babyPublicKey)).toEqual(['b', 'a']);
  });

  it('renames in place and ignores a blank name', () => {
    const list = [entry('a'), entry('b')];
    expect(renameBabyDevice(list, 'b', '  Oma  ').map((e) => e.displayName)).toEqual([
      'Zimmer a',
      'Oma',
    ]);
    // toBe compares identity: a blank name returns the very same array, not an equal copy.
    expect(renameBabyDevice(list, 'b', '   ')).toBe(list);
  });
});

describe('BabyDeviceStore', () => {
  it('pairing a third nursery pushes out the one listed last', async () => {
    const { store } = setup(encodeBabyDeviceList([entry('a'), entry('b')]));
    const list = await store.upsert('c', false, 'room-c', url, { displayName: 'Neu' });
    expect(list.map((e) => e.babyPublicKey)).toEqual(['c', 'a']);
    expect(await store.load()).toEqual(list);
  });

  it('keeps the existing name, moves the device first and renews its time', async () => {
    const { store, advance } = setup(encodeBabyDeviceList([entry('a'), entry('b', 'Oma')]));
    // The entry was stored at 19:04:05.123, so 1500 ms later the renewed time has to read
    // 19:04:06.623.
    advance(1500);
    const [first] = await store.upsert('b', true, 'room-new', url, { displayName: 'Anders' });
    expect(first).toEqual(
      new BabyDeviceEntry('b', 'Oma', 'room-new', url, '2024-05-01T19:04:06.623Z'),
    );
  });

  // The order of choice is the given name after trimming, then the listed name, then the default.
  // In the last row keepExistingName has no effect, because there is no listed name to keep.
  it.each([
    ['a trimmed given name', false, '  Kinderzimmer Süd  ', true, 'Kinderzimmer Süd'],
    ['the old name when none is given', false, undefined, true, 'Zimmer a'],
    ['the old name when the given one is blank', false, '   ', true, 'Zimmer a'],
    ['the default for a new device without a name', false, '  ', false, 'Kinderzimmer'],
    ['the given name for a new device with keepExistingName', true, 'Bad', false, 'Bad'],
  ])('chooses %s', async (_case, keep, displayName, listed, expected) => {
    const { store } = setup(listed ? encodeBabyDeviceList([entry('a')]) : undefined);
    const [first] = await store.upsert('a', keep, 'room-a', url, { displayName });
    expect(first.displayName).toBe(expected);
  });

  it('refuses a device without key, room or address instead of storing an entry that cannot load', async () => {
    const { store, storage } = setup();
    await expect(store.upsert('a', false, '', url)).rejects.toThrow(/room/);
    // The check comes before any write, so a refused device leaves storage untouched.
    expect(storage.writes).toEqual([]);
  });

  it('rename with a blank name changes nothing but still writes', async () => {
    const text = encodeBabyDeviceList([entry('a')]);
    const { store, storage } = setup(text);
    expect(await store.rename('a', '  ')).toEqual([entry('a')]);
    // The value written equals the initial text exactly, so loading and saving an entry must not
    // alter it.
    expect(storage.writes).toEqual([{ key, value: text }]);
  });

  it('remove keeps the order of the others', async () => {
    const { store } = setup(encodeBabyDeviceList([entry('a'), entry('b')]));
    await store.upsert('c', false, 'room-c', url);
    // Adding "c" had already pushed out "b", so only "a" is left; removing a device does not bring
    // back one that was dropped earlier.
    expect((await store.remove('c')).map((e) => e.babyPublicKey)).toEqual(['a']);
  });

  it('overlapping calls do not undo each other', async () => {
    const { store } = setup();
    // The three calls start without waiting for each other. If each read the list before the
    // previous one had written, the last write would erase the others, and the rename would not
    // find "a". "B" comes first in the result because it was upserted last and renaming keeps
    // positions.
    await Promise.all([
      store.upsert('a', false, 'room-a', url, { displayName: 'A' }),
      store.upsert('b', false, 'room-b', url, { displayName: 'B' }),
      store.rename('a', 'Umbenannt'),
    ]);
    expect((await store.load()).map((e) => e.displayName)).toEqual(['B', 'Umbenannt']);
  });

  it('passes a failing write to the caller and leaves the stored list', async () => {
    const text = encodeBabyDeviceList([entry('a')]);
    const { store, storage } = setup(text);
    storage.failOnWrite(1);
    await expect(store.remove('a')).rejects.toThrow('storage write failed');
    expect(storage.values.get(key)).toBe(text);
  });
});
