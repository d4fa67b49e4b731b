/*
 * Checks on a fake clock when LinkLossWatch reports a room: after babyLost and the full delay,
 * unless babyAccountedFor or dispose comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkLossWatch } from '../../src/push/link_loss_watch';

// Runs after failed tests too, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('LinkLossWatch', () => {
  it('reports a room once its baby stayed away for the delay, once per loss', () => {
    vi.useFakeTimers();
    const lost = vi.fn();
    const watch = new LinkLossWatch(lost, 20_000);
    watch.babyLost('room-a');
    // One millisecond short of the delay nothing may happen. The next one triggers the report, and
    // another minute must not repeat it.
    vi.advanceTimersByTime(19_999);
    expect(lost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(lost.mock.calls).toEqual([['room-a']]);
  });

  it('forgets the loss when a baby is back in time', () => {
    vi.useFakeTimers();
    const lost = vi.fn();
    const watch = new LinkLossWatch(lost, 20_000);
    watch.babyLost('room-a');
    vi.advanceTimersByTime(10_000);
    watch.babyAccountedFor('room-a');
    vi.advanceTimersByTime(60_000);
    expect(lost).not.toHaveBeenCalled();
  });

  it('ignores the connections a shutting-down server closes after it was disposed', () => {
    vi.useFakeTimers();
    const lost = vi.fn();
    const watch = new LinkLossWatch(lost, 20_000);
    watch.babyLost('room-a');
    watch.dispose();
    // Room a checks that dispose drops a pending loss, room b that a loss reported afterwards
    // starts no new wait.
    watch.babyLost('room-b');
    vi.advanceTimersByTime(60_000);
    expect(lost).not.toHaveBeenCalled();
  });
});
