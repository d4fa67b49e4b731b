/*
 * Checks BroadcastTabLocks with two instances in one process, each on its own BroadcastChannel of
 * the same name, since a channel object does not receive its own messages. The tests cover
 * granting, refusing, waiting and taking over, and run on real timers and real messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastTabLocks } from '../../src/platform/tab_lock';

const channels: BroadcastChannel[] = [];

/** One window of the app: its own channel object on the shared name. */
function openWindow(): BroadcastTabLocks {
  const channel = new BroadcastChannel('lavuno-locks-test');
  channels.push(channel);
  return new BroadcastTabLocks(channel);
}

// splice(0) empties the list while handing over its channels, so each is closed once and none
// answers in a later test.
afterEach(() => channels.splice(0).forEach((c) => c.close()));

describe('BroadcastTabLocks', () => {
  it('grants a free lock, refuses it to a second window and hands it on once released', async () => {
    const first = openWindow();
    const second = openWindow();
    const held = await first.acquire('lavuno-role-baby');
    expect(held).toBeDefined();
    await expect(second.acquire('lavuno-role-baby')).resolves.toBeUndefined();
    // another role is a lock of its own
    await expect(second.acquire('lavuno-role-parent')).resolves.toBeDefined();
    // Deliberately not awaited yet: the request has to be pending when the first window releases
    // the lock.
    const waiting = second.acquire('lavuno-role-baby', 1_000);
    held!.release();
    await expect(waiting).resolves.toBeDefined();
  });

  it('a take-over tells the window that held the lock, once', async () => {
    const first = openWindow();
    const second = openWindow();
    const held = (await first.acquire('lavuno-role-parent'))!;
    let lost = 0;
    held.onLost(() => lost++);
    const taken = await second.takeOver('lavuno-role-parent');
    // The loss may be reported after takeOver has resolved, so the count is polled instead of read
    // once.
    await expect.poll(() => lost).toBe(1);
    await expect(first.acquire('lavuno-role-parent')).resolves.toBeUndefined();
    taken.release();
    await expect(first.acquire('lavuno-role-parent')).resolves.toBeDefined();
    expect(lost).toBe(1);
  });
});
