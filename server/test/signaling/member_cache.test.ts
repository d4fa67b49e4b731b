// A process's copy of a room's members moves only change by change from a version it read; any
// doubt drops it, so it may lack a member but never keeps one that left.
import { describe, expect, it } from 'vitest';
import {
  MemberCache,
  parseVersion,
  type MemberVersion,
} from '../../src/signaling/redis/member_cache';

/**
 * Tests vary the sequence number and name an incarnation only when it must differ from the default
 * "i1".
 */
const v = (seq: number, incarnation = 'i1'): MemberVersion => ({ incarnation, seq });
const room = 'r';

/** A copy read at seq 3 holding the baby and one parent. */
function warm(): MemberCache {
  const cache = new MemberCache();
  // Passing the current epoch marks the read as fresh, so the copy is taken.
  cache.install(cache.epoch, room, v(3), [
    ['kb', 'baby|b|p1|1'],
    ['kp', 'parent|p|p2|1'],
  ]);
  return cache;
}

/**
 * Returns undefined when no copy is held, which the tests must tell apart from a room without
 * members. Sorting keeps the insertion order out of the comparison.
 */
const keys = (cache: MemberCache) => {
  const members = cache.members(room);
  return members ? [...members.keys()].sort() : undefined;
};

type Step = (cache: MemberCache) => void;
const join =
  (seq: number, key: string, incarnation?: string): Step =>
  (c) =>
    c.apply(room, v(seq, incarnation), key, `parent|${key}|p3|1`);
/**
 * A change without a member value removes the key.
 */
const leave =
  (seq: number, key: string, incarnation?: string): Step =>
  (c) =>
    c.apply(room, v(seq, incarnation), key, undefined);

describe("a copy of a room's members", () => {
  // Every case starts from the copy at seq 3. Changes 4 and 5 follow on and apply; changes 3 and 2
  // are already contained and do nothing; change 5 straight after 3 means that 4 was missed, so
  // the copy goes.
  it.each<[string, Step[], string[] | undefined]>([
    ['follows changes in order', [join(4, 'kq'), leave(5, 'kp')], ['kb', 'kq']],
    ['ignores changes its read already holds', [leave(3, 'kp'), join(2, 'kx')], ['kb', 'kp']],
    ['is dropped when a change is missing before the next', [leave(5, 'kp')], undefined],
    ['is dropped by a change of another incarnation', [join(1, 'kq', 'i2')], undefined],
    [
      'stays dropped: later changes do not bring it back',
      [leave(5, 'kp'), join(6, 'kq')],
      undefined,
    ],
    ['is dropped wholesale when changes may have been lost', [(c) => c.clear()], undefined],
  ])('%s', (_name, steps, expected) => {
    const cache = warm();
    for (const step of steps) step(cache);
    expect(keys(cache)).toEqual(expected);
  });

  it('takes a newer read, keeps a held copy over an older or equal one', () => {
    const cache = warm();
    cache.install(cache.epoch, room, v(2), [['kb', 'baby|b|p1|1']]);
    expect(keys(cache)).toEqual(['kb', 'kp']);
    // A newer read replaces the whole copy and is not merged into it, so "kb" and "kp" disappear.
    cache.install(cache.epoch, room, v(9), [['kq', 'parent|q|p3|1']]);
    expect(keys(cache)).toEqual(['kq']);
  });

  it('drops the copy when a read finds another incarnation, and installs none', () => {
    const cache = warm();
    // Sequence numbers of different incarnations cannot be compared, so this read only removes the
    // held copy. The same read succeeds below because by then nothing is held that contradicts it.
    cache.install(cache.epoch, room, v(7, 'i2'), [['kq', 'parent|q|p3|1']]);
    expect(keys(cache)).toBeUndefined();
    cache.install(cache.epoch, room, v(7, 'i2'), [['kq', 'parent|q|p3|1']]);
    expect(keys(cache)).toEqual(['kq']);
  });

  it('installs nothing that was read before the copies were dropped', () => {
    const cache = new MemberCache();
    // Taken before `clear()`, as by a read that is still under way when the copies are dropped.
    // Its result may miss changes, so the outdated epoch must keep it out.
    const epoch = cache.epoch;
    cache.clear();
    cache.install(epoch, room, v(3), [['kb', 'baby|b|p1|1']]);
    expect(keys(cache)).toBeUndefined();
  });

  it('applies no change to a room it holds no copy of', () => {
    const cache = new MemberCache();
    // Even the first change of a room creates no copy, because one change does not tell who else
    // is a member.
    cache.apply(room, v(1), 'kq', 'parent|q|p3|1');
    expect(cache.members(room)).toBeUndefined();
  });

  // A version is an incarnation, a colon and a sequence number of at least 1. Anything else gives
  // undefined, including a value that is not a string, so malformed input never passes for a
  // version.
  it.each([
    ['i1:4', v(4)],
    ['proc.7:12', v(12, 'proc.7')],
    ['undefined:undefined', undefined],
    ['i1:0', undefined],
    [':3', undefined],
    ['i1', undefined],
    [42, undefined],
  ])('reads the version %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});
