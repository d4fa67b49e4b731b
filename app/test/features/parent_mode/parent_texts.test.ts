/*
 * Pins the German wording that pure text functions give for alarm states, sessions, media paths,
 * times and history entries. Most tests are tables whose rows hold the input and the exact
 * expected text, so a changed separator, rounding or order of precedence fails a named row.
 * Nothing is rendered, and the current time is passed in where a duration is needed.
 */
import { describe, expect, it } from 'vitest';
import { AlarmState, type AlarmStateChanges } from '../../../src/monitor/alarm_reducer';
import type { AudioSessionState, MediaPath } from '../../../src/core/webrtc/audio_session_types';
import {
  alarmTitle,
  deviceMeta,
  durationLabel,
  historyTime,
  historyTitle,
  liveFooter,
  metaLine,
  type MetaLineInput,
  parseIsoTime,
  pathLabel,
  statusWord,
} from '../../../src/features/parent_mode/parent_texts';

/**
 * The base for the alarm states in this file; rows name just the fields that differ from it.
 */
const quiet = AlarmState.initial;

describe('statusWord', () => {
  // The order of precedence is a link alarm or lost link first, then the session state, then the
  // live word. A failed session with 'laut' therefore reads "Getrennt", while a connected one with
  // the same word reads "Laut".
  it.each<[string, AlarmStateChanges, AudioSessionState, string]>([
    ['a link alarm wins over a connected state', { kind: 'getrennt' }, 'connected', 'Getrennt'],
    ['an answered lost link stays "Getrennt"', { linkLostSince: 1 }, 'connected', 'Getrennt'],
    ['a disconnected session', {}, 'disconnected', 'Getrennt'],
    ['a failed session', { liveWord: 'laut' }, 'failed', 'Getrennt'],
    ['negotiating', { liveWord: 'laut' }, 'negotiating', 'Verbindet…'],
    ['waiting for the baby', {}, 'waitingPeer', 'Wartet'],
    ['opening signaling', {}, 'connecting', 'Verbinde…'],
    ['connected and loud', { liveWord: 'laut' }, 'connected', 'Laut'],
    ['connected and restless', { liveWord: 'unruhig' }, 'connected', 'Unruhig'],
    ['connected and quiet', {}, 'connected', 'Ruhig'],
    ['idle shows the live word too', { liveWord: 'unruhig' }, 'idle', 'Unruhig'],
  ])('%s', (_name, alarm, state, expected) => {
    expect(statusWord(quiet.copyWith(alarm), state)).toBe(expected);
  });
});

describe('liveFooter and pathLabel', () => {
  it.each<[AudioSessionState, string]>([
    ['connected', 'Überwachung läuft'],
    ['disconnected', 'Verbindet neu…'],
    ['negotiating', 'Verbindet…'],
    ['idle', 'Verbindet…'],
    ['failed', 'Verbindet…'],
  ])('footer while %s', (state, expected) => {
    expect(liveFooter(state)).toBe(expected);
  });

  // The path counts just for connected and idle sessions; in the other states the session alone
  // decides. An unknown path reads "Direkt" once connected but "Verbindet neu" while idle.
  it.each<[AudioSessionState, MediaPath, string]>([
    ['connecting', 'direct', 'Verbindet neu'],
    ['waitingPeer', 'relay', 'Verbindet neu'],
    ['negotiating', 'unknown', 'Verbindet neu'],
    ['disconnected', 'direct', 'Verbindet neu'],
    ['failed', 'relay', 'Getrennt'],
    ['connected', 'relay', 'Über Server'],
    ['connected', 'direct', 'Direkt'],
    ['connected', 'unknown', 'Direkt'],
    ['idle', 'relay', 'Über Server'],
    ['idle', 'direct', 'Direkt'],
    ['idle', 'unknown', 'Verbindet neu'],
  ])('path while %s over %s', (state, path, expected) => {
    expect(pathLabel(state, path)).toBe(expected);
  });
});

describe('durationLabel', () => {
  // A start other than zero shows that the difference counts and not the clock reading.
  const up = 1_000_000;
  // The time is cut down to whole units of the largest one that fits, never rounded up: 59,999 ms
  // stay 59 s, and 3 h 5 min, which is 11,100,000 ms, read "3 Std".
  it.each<[number | undefined, number, string]>([
    [undefined, 0, ''],
    [up, 0, '0 s'],
    [up, 59_999, '59 s'],
    [up, 60_000, '1 Min'],
    [up, 3_599_999, '59 Min'],
    [up, 3_600_000, '1 Std'],
    [up, (3 * 60 + 5) * 60_000, '3 Std'],
  ])('up at %s, %s ms later', (mediaUpAt, elapsed, expected) => {
    expect(durationLabel(mediaUpAt, up + elapsed)).toBe(expected);
  });
});

describe('metaLine', () => {
  // A start at 0 is a real time and must not be taken for a missing one. With now at 725,000 ms it
  // gives 12 full minutes, the 5 s being cut off.
  const base: Omit<MetaLineInput, 'alarm'> = {
    babyName: 'Kinderzimmer',
    state: 'connected',
    path: 'direct',
    mediaUpAt: 0,
    now: 12 * 60_000 + 5_000,
  };
  // A part without a value vanishes together with its separator, so no stray dot remains.
  it.each<
    [string, Partial<Omit<MetaLineInput, 'alarm'>> & { alarm?: Partial<AlarmState> }, string]
  >([
    [
      'everything known',
      { alarm: { lastHeartbeatSeq: 4, battery: 0.85 } },
      'Kinderzimmer · Direkt · Akku 85% · 12 Min',
    ],
    [
      'halves of a per cent round up',
      { alarm: { lastHeartbeatSeq: 1, battery: 0.855 } },
      'Kinderzimmer · Direkt · Akku 86% · 12 Min',
    ],
    [
      'a low battery is named, not counted',
      { alarm: { lastHeartbeatSeq: 1, battery: 0.15, batteryLowMeta: true } },
      'Kinderzimmer · Direkt · Akku niedrig · 12 Min',
    ],
    [
      'no battery before the first heartbeat',
      { state: 'negotiating', mediaUpAt: undefined },
      'Kinderzimmer · Verbindet neu',
    ],
    [
      'no name without a focus nursery',
      {
        babyName: undefined,
        state: 'idle',
        path: 'unknown',
        mediaUpAt: undefined,
      },
      'Verbindet neu',
    ],
  ])('%s', (_name, { alarm, ...input }, expected) => {
    // The alarm is taken out of the row so that it is merged over the quiet state instead of
    // replacing it. An explicit undefined in a row does override the base, which is how a row
    // removes the name or the start time.
    expect(metaLine({ ...base, ...input, alarm: { ...quiet, ...alarm } })).toBe(expected);
  });
});

describe('alarmTitle', () => {
  it.each<[Parameters<typeof alarmTitle>[0], string]>([
    [{ kind: 'geraeusch', displayName: 'Kinderzimmer' }, 'Geräusch · Kinderzimmer'],
    [{ kind: 'getrennt', displayName: 'Oben' }, 'Getrennt · Oben'],
    [{ kind: 'akku', displayName: 'Lina' }, 'Akku · Lina'],
    [{ kind: 'none', displayName: 'Lina' }, ''],
    [undefined, ''],
  ])('%j', (alarm, expected) => {
    expect(alarmTitle(alarm)).toBe(expected);
  });
});

describe('deviceMeta', () => {
  // Builds the stored UTC text from local clock time. The label shows local time again, so the
  // expected texts hold in whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).toISOString();
  // Day and month stand without a leading zero here but hours and minutes with one, as in "5.3.
  // 09:07"; the history rows below pad all four.
  it.each<[string, string, string, string]>([
    [
      'a long room is cut after 8 characters',
      '3f9a2c1d77e0',
      local(2024, 3, 5, 9, 7),
      'Zuletzt 5.3. 09:07 · 3f9a2c1d…',
    ],
    [
      'a room of exactly 8 characters stays whole',
      'abcdefgh',
      local(2024, 12, 24, 18, 30),
      'Zuletzt 24.12. 18:30 · abcdefgh',
    ],
    ['an invalid time names only the room', '3f9a2c1d77e0', 'gestern', 'Raum 3f9a2c1d…'],
    ['a date without a time is no ISO time here', 'r1', '2024-03-05', 'Raum r1'],
  ])('%s', (_name, roomId, lastConnectedAt, expected) => {
    expect(deviceMeta({ roomId, lastConnectedAt })).toBe(expected);
  });

  it('reads stored times with microseconds', () => {
    // Digits beyond milliseconds are cut off: .123456 becomes 123 ms. Month index 4 is May.
    expect(parseIsoTime('2024-05-01T19:04:05.123456Z')).toBe(Date.UTC(2024, 4, 1, 19, 4, 5, 123));
  });
});

describe('history rows', () => {
  // A missing label and an empty one both leave the bare word without a separator.
  it.each([
    [{ kind: 'geraeusch', label: 'Kinderzimmer' }, 'Geräusch · Kinderzimmer'],
    [{ kind: 'getrennt' }, 'Getrennt'],
    [{ kind: 'akku', label: '' }, 'Akku'],
    [{ kind: 'ack', label: 'Oben' }, 'Bestätigt · Oben'],
  ])('%j', (entry, expected) => {
    expect(historyTitle(entry)).toBe(expected);
  });

  it('writes every number of the time with two digits', () => {
    expect(historyTime(new Date(2024, 2, 5, 9, 7).getTime())).toBe('05.03. 09:07');
  });
});
