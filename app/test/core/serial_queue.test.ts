/*
 * Checks that SerialQueue starts a task only after the one before it has settled, and hands each
 * caller its own task's result or error.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../../src/core/serial_queue';

describe('SerialQueue', () => {
  it('runs tasks one at a time in the order queued', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    // Task a yields five times and b not at all, so without the queue the events would be a start,
    // b start, b end, a end.
    const task = (name: string, ticks: number) => async () => {
      events.push(`${name} start`);
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([queue.run(task('a', 5)), queue.run(task('b', 0))]);
    expect(results).toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('rejects only the failing caller and keeps running later tasks', async () => {
    const queue = new SerialQueue();
    // Both tasks are queued before the first await, so the second is already waiting behind the
    // first when that one rejects.
    const failing = queue.run(() => Promise.reject(new Error('boom')));
    const next = queue.run(() => Promise.resolve('after'));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('after');
  });
});
