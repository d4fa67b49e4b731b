/*
 * Drives CoalescedTimes through its write and error callbacks: noted times are held per key,
 * handed over as one batch, and kept when the write throws. The first test lets a fake clock
 * trigger the writes, the second calls flush itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoalescedTimes } from '../../src/store/coalesced_times';

afterEach(() => {
  vi.useRealTimers();
});

describe('CoalescedTimes', () => {
  it('writes the latest time of each key once a second, and keeps a failed batch for the next try', () => {
    vi.useFakeTimers();
    const written: Array<Array<[string, number]>> = [];
    const errors: unknown[] = [];
    let failing = true;
    const times = new CoalescedTimes(
      (batch) => {
        if (failing) throw new Error('disk full');
        written.push([...batch]);
      },
      (error) => errors.push(error),
    );
    times.note('a', 5);
    // An older time after a newer one: 3 must not replace 5.
    times.note('a', 3);
    times.note('b', 1);
    expect(times.held('a')).toBe(5);
    vi.advanceTimersByTime(1000);
    expect(errors).toEqual([new Error('disk full')]);
    expect(written).toEqual([]);

    // tried again by itself; a newer time noted meanwhile wins
    times.note('b', 7);
    failing = false;
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([
      [
        ['a', 5],
        ['b', 7],
      ],
    ]);
    expect(times.held('a')).toBeUndefined();
    // With nothing left to write, no timer may stay armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes nothing for a key forgotten before the write', () => {
    const written: Array<Array<[string, number]>> = [];
    const times = new CoalescedTimes(
      (batch) => written.push([...batch]),
      () => {},
    );
    times.note('gone', 1);
    times.note('kept', 2);
    times.forget('gone');
    times.flush();
    // The second flush finds nothing held, so it must not add an empty batch.
    times.flush();
    expect(written).toEqual([[['kept', 2]]]);
  });
});
