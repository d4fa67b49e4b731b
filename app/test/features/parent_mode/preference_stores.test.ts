/*
 * Checks how typed preferences pass through a storage that holds nothing but text. Reading is
 * tolerant: missing or unusable text gives the default, and numbers outside their range are pulled
 * to its edge. Writing puts values into range and a fixed text form first, but refuses NaN and
 * lets storage failures reach the caller. The tests work on an in-memory storage, which they fill
 * beforehand or inspect afterwards.
 */
import { describe, expect, it } from 'vitest';
import { allStoredKeys, StoredKeys } from '../../../src/core/crypto/stored_keys';
import type { StoredKey } from '../../../src/core/crypto/stored_keys';
import { LocalOnlyStore } from '../../../src/core/privacy/local_only_store';
import { BabyNightStore } from '../../../src/features/baby_mode/baby_night_store';
import { ChecklistStore } from '../../../src/features/checklist/checklist_store';
import { BabyDeviceStore } from '../../../src/features/parent_mode/baby_device_store';
import { EventHistoryStore } from '../../../src/features/parent_mode/event_history_store';
import { LiveAudioStore } from '../../../src/features/parent_mode/live_audio_store';
import { MemoryStorage } from '../../fakes/memory_storage';

const k = StoredKeys;

/**
 * Builds new stores for each call, so the values come from the storage and not from an earlier
 * instance. The field names match those of `defaults`, which lets a test compare the whole result
 * or pick one field.
 */
async function readAll(storage: MemoryStorage) {
  const live = new LiveAudioStore(storage);
  return {
    alwaysHear: await live.alwaysHear(),
    noiseSensitivity: await live.noiseSensitivity(),
    alarmVolume: await live.alarmVolume(),
    escalateVolume: await live.escalateVolume(),
    ackEscalateSec: await live.ackEscalateSec(),
    localOnly: await new LocalOnlyStore(storage).isLocalOnly(),
    checklistDone: await new ChecklistStore(storage).isCompleted(),
    nightBrightness: await new BabyNightStore(storage).brightness(),
    babyDevices: await new BabyDeviceStore(storage).load(),
    eventHistory: await new EventHistoryStore(storage).load(),
  };
}

/**
 * The expected values are written out here instead of being taken from the stores, so a changed
 * default fails the tests.
 */
const defaults = {
  alwaysHear: true,
  noiseSensitivity: 0.5,
  alarmVolume: 0.6,
  escalateVolume: 1.0,
  ackEscalateSec: 10,
  localOnly: false,
  checklistDone: false,
  nightBrightness: 0.3,
  babyDevices: [],
  eventHistory: [],
};

describe('stores over missing and garbage values', () => {
  it('read the defaults when nothing is stored', async () => {
    expect(await readAll(new MemoryStorage())).toEqual(defaults);
  });

  // Some of these texts are valid JSON, such as true and [], so parsing alone is not enough; the
  // kind of value has to be checked too.
  it.each(['', 'garbage', '{"a":', 'NaN', 'true', '[]', '\u0000'])(
    'read the defaults when every key holds %j',
    async (text) => {
      // Each key gets the same text at once, which also shows that one unusable value does not
      // stop the others from being read.
      const initial = Object.fromEntries(allStoredKeys.map((key) => [key, text]));
      expect(await readAll(new MemoryStorage(initial))).toEqual(defaults);
    },
  );
});

describe('preference stores', () => {
  // Seconds are held between 5 and 30, so 45 reads as 30 and 2 as 5, but a fraction such as 12.5
  // is not rounded and gives the default 10. Volumes, sensitivity and brightness are held between
  // 0 and 1. A flag knows the texts 0 and 1; the word false is neither, so always hear stays at
  // its default true.
  it.each<[StoredKey, string, keyof typeof defaults, number | boolean]>([
    [k.parentAckEscalateSec, '45', 'ackEscalateSec', 30],
    [k.parentAckEscalateSec, '2', 'ackEscalateSec', 5],
    [k.parentAckEscalateSec, '17', 'ackEscalateSec', 17],
    [k.parentAckEscalateSec, '12.5', 'ackEscalateSec', 10],
    [k.parentAlarmVolume, '1.5', 'alarmVolume', 1.0],
    [k.parentEscalateVolume, '-0.2', 'escalateVolume', 0],
    [k.parentNoiseSensitivity, '0.75', 'noiseSensitivity', 0.75],
    [k.parentAlwaysHear, '0', 'alwaysHear', false],
    [k.parentAlwaysHear, '1', 'alwaysHear', true],
    [k.parentAlwaysHear, 'false', 'alwaysHear', true],
    [k.localOnly, '1', 'localOnly', true],
    [k.checklistDone, '1', 'checklistDone', true],
    [k.babyNightBrightness, '1.7', 'nightBrightness', 1.0],
    [k.babyNightBrightness, '0.45', 'nightBrightness', 0.45],
  ])('%s holding %j reads as %s %s', async (key, text, field, expected) => {
    expect((await readAll(new MemoryStorage({ [key]: text })))[field]).toBe(expected);
  });

  // Fractional settings keep a decimal point even for whole numbers, so 1 is stored as 1.0.
  // Seconds are stored as whole numbers: unlike on reading, 7.5 is rounded, to 8, and then the
  // limits of 5 and 30 apply.
  it.each<[string, (s: MemoryStorage) => Promise<void>, StoredKey, string]>([
    [
      'alarm volume 0.6',
      (s) => new LiveAudioStore(s).setAlarmVolume(0.6),
      k.parentAlarmVolume,
      '0.6',
    ],
    ['alarm volume 1', (s) => new LiveAudioStore(s).setAlarmVolume(1), k.parentAlarmVolume, '1.0'],
    [
      'escalate volume 3',
      (s) => new LiveAudioStore(s).setEscalateVolume(3),
      k.parentEscalateVolume,
      '1.0',
    ],
    [
      'sensitivity -1',
      (s) => new LiveAudioStore(s).setNoiseSensitivity(-1),
      k.parentNoiseSensitivity,
      '0.0',
    ],
    [
      'escalation 45 s',
      (s) => new LiveAudioStore(s).setAckEscalateSec(45),
      k.parentAckEscalateSec,
      '30',
    ],
    [
      'escalation 7.5 s',
      (s) => new LiveAudioStore(s).setAckEscalateSec(7.5),
      k.parentAckEscalateSec,
      '8',
    ],
    [
      'escalation 1 s',
      (s) => new LiveAudioStore(s).setAckEscalateSec(1),
      k.parentAckEscalateSec,
      '5',
    ],
    ['always hear off', (s) => new LiveAudioStore(s).setAlwaysHear(false), k.parentAlwaysHear, '0'],
    ['local only on', (s) => new LocalOnlyStore(s).setLocalOnly(true), k.localOnly, '1'],
    ['local only off', (s) => new LocalOnlyStore(s).setLocalOnly(false), k.localOnly, '0'],
    ['checklist done', (s) => new ChecklistStore(s).setCompleted(true), k.checklistDone, '1'],
    ['brightness -1', (s) => new BabyNightStore(s).setBrightness(-1), k.babyNightBrightness, '0.0'],
    [
      'brightness 0.3',
      (s) => new BabyNightStore(s).setBrightness(0.3),
      k.babyNightBrightness,
      '0.3',
    ],
  ])('stores %s as its text', async (_case, write, key, text) => {
    const storage = new MemoryStorage();
    await write(storage);
    // Looks at the raw text, because reading back through the store would hide a wrong format that
    // it happens to accept.
    expect(storage.values.get(key)).toBe(text);
  });

  // Unlike the local mode, which stores 0 when switched off, this flag removes its key.
  it('withdrawing the checklist completion deletes its key', async () => {
    const storage = new MemoryStorage({ [k.checklistDone]: '1' });
    await new ChecklistStore(storage).setCompleted(false);
    expect(storage.values.has(k.checklistDone)).toBe(false);
  });

  // Limiting with minimum and maximum lets NaN through, so it needs a check of its own. The empty
  // list of writes shows that the refusal comes before the storage is touched.
  it('refuses NaN instead of storing it', async () => {
    const storage = new MemoryStorage();
    await expect(new LiveAudioStore(storage).setAlarmVolume(NaN)).rejects.toThrow(RangeError);
    await expect(new LiveAudioStore(storage).setAckEscalateSec(NaN)).rejects.toThrow(RangeError);
    await expect(new BabyNightStore(storage).setBrightness(NaN)).rejects.toThrow(RangeError);
    expect(storage.writes).toEqual([]);
  });

  it('passes storage write failures to the caller', async () => {
    const storage = new MemoryStorage();
    storage.failOnWrite(1);
    await expect(new LiveAudioStore(storage).setAlwaysHear(true)).rejects.toThrow(
      'storage write failed',
    );
  });

  it('lets the last of two quick writes win', async () => {
    const storage = new MemoryStorage();
    const store = new LocalOnlyStore(storage);
    // The second call starts while the first is still open, so the writes have to land in the
    // order of the calls.
    await Promise.all([store.setLocalOnly(true), store.setLocalOnly(false)]);
    expect(await store.isLocalOnly()).toBe(false);
  });
});
