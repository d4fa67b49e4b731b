/*
 * Drives a RelayPost with an in-memory publish function that answers 1 when a batch was heard and
 * 0 when nobody listened. A test switches `listening` on the shared state, then compares what was
 * heard, how often publish ran and how many messages still wait. Timers are real, so the pauses
 * between steps give publishes and retries time to run.
 */
import { describe, expect, it } from 'vitest';
import { RelayPost } from '../../src/signaling/redis/relay_post';

/** A process's channel that nobody hears until `listening` is set, as after a reconnect. */
function channel() {
  const heard: string[] = [];
  const state = { listening: false, publishes: 0 };
  const publish = (_process: string, batch: readonly string[]) => {
    state.publishes++;
    if (state.listening) heard.push(...batch);
    // The answer is the number of listeners; 0 is what makes the post keep the batch and try
    // again.
    return Promise.resolve(state.listening ? 1 : 0);
  };
  return { heard, state, publish };
}

/**
 * A pause of 20 ms spans several 5 ms retries yet stays well below the 200 ms after which waiting
 * messages are given up.
 */
const quick = { retryMs: 5, holdMs: 200, maxHeld: 4 };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('relays to a process that is not listening for a moment', () => {
  it('sends them again until it listens, in the order they were sent', async () => {
    const { heard, state, publish } = channel();
    const post = new RelayPost(publish, () => {}, quick);
    post.send('p1', ['offer']);
    // Lets the first publish come back unheard, so the next send meets a message already waiting
    // and must queue behind it.
    await pause(1);
    post.send('p1', ['ice 1', 'ice 2']);
    await pause(20);
    // Messages are counted, not batches: one from the first send and two from the second.
    expect(post.waiting('p1')).toBe(3);
    state.listening = true;
    await expect.poll(() => heard).toEqual(['offer', 'ice 1', 'ice 2']);
    expect(post.waiting('p1')).toBe(0);
    post.send('p1', ['answer']);
    await pause(1);
    expect(heard.at(-1)).toBe('answer');
  });

  it('sends at once, and only once, to a process that listens', async () => {
    const { heard, state, publish } = channel();
    state.listening = true;
    const post = new RelayPost(publish, () => {}, quick);
    post.send('p1', ['a']);
    post.send('p1', ['b']);
    await pause(20);
    expect(heard).toEqual(['a', 'b']);
    // One publish per send; the 20 ms wait would have shown a needless retry as a third.
    expect(state.publishes).toBe(2);
  });

  it('drops what waits for a process unheard too long, and holds no more than its bound', async () => {
    const { heard, state, publish } = channel();
    const post = new RelayPost(publish, () => {}, quick);
    post.send('gone', ['1', '2']);
    await pause(1);
    post.send('gone', ['3', '4']);
    post.send('gone', ['5']);
    // Two and two fill the bound of four, so the fifth message cannot raise the count.
    expect(post.waiting('gone')).toBe(4);
    await expect.poll(() => post.waiting('gone'), { timeout: 2000 }).toBe(0);
    // Taken once nothing waits any more. The next 30 ms would fit about six retries, so an
    // unchanged count shows that retrying has ended.
    const triesWhileGone = state.publishes;
    await pause(30);
    expect(state.publishes).toBe(triesWhileGone);
    state.listening = true;
    post.send('gone', ['6']);
    await pause(1);
    expect(heard).toEqual(['6']);
  });

  it('sends nothing more once closed', async () => {
    const { state, publish } = channel();
    const post = new RelayPost(publish, () => {}, quick);
    post.send('p1', ['x']);
    await pause(20);
    post.close();
    const tries = state.publishes;
    await pause(30);
    expect(state.publishes).toBe(tries);
    expect(post.waiting('p1')).toBe(0);
  });

  it('counts a publish that fails as sent, and says so', async () => {
    const errors: unknown[] = [];
    const post = new RelayPost(
      () => Promise.reject(new Error('Connection is closed.')),
      (e) => errors.push(e),
    );
    post.send('p1', ['x']);
    await pause(1);
    // A rejected publish is not handled like an answer of 0: nothing is held for a retry, and the
    // error goes to the second callback once.
    expect(post.waiting('p1')).toBe(0);
    expect(errors).toHaveLength(1);
  });
});
