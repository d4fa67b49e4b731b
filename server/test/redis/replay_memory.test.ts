// The replay memory processes share on Redis: the checks of one turn go as one script, and each
// keeps the verdict it would get alone, in the order the messages came.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisReplayMemory } from '../../src/signaling/redis/redis_replay';
import { messageId } from '../../src/signaling/message_id';
import { redisServerPath, TestRedis } from './redis_harness';

const limits = { windowMs: 60_000, capacity: 1_000, ownerCapacity: 3 };

describe.skipIf(redisServerPath === undefined)('replay memory on Redis', () => {
  let redis: TestRedis;
  const connections: Redis[] = [];
  const memory = () => {
    const connection = new Redis(redis.url);
    connections.push(connection);
    return new RedisReplayMemory(connection, limits);
  };
  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    for (const connection of connections) connection.disconnect();
    await redis?.stop();
  });

  it('gives each message of one turn its own verdict, in order', async () => {
    const [here, there] = [memory(), memory()];
    const now = Date.now();
    const cases = [
      { key: 'k1', nonce: 'n1', owner: 'A', expected: 'fresh' },
      { key: 'k1', nonce: 'n1', owner: 'B', expected: 'replayed-message' },
      { key: 'k1', nonce: 'n2', owner: 'A', expected: 'fresh' },
      { key: 'k2', nonce: 'n1', owner: 'A', expected: 'fresh' },
      // A's share is spent; B's is its own
      { key: 'k3', nonce: 'n1', owner: 'A', expected: 'rate-limited' },
      { key: 'k3', nonce: 'n2', owner: 'B', expected: 'fresh' },
      {
        key: 'k4',
        nonce: 'n1',
        owner: 'B',
        ts: now - limits.windowMs - 1,
        expected: 'stale-message',
      },
    ];
    const verdicts = await Promise.all(
      cases.map((c) => here.check(messageId(c.key, c.nonce), c.ts ?? now, now, c.owner)),
    );
    expect(verdicts).toEqual(cases.map((c) => c.expected));

    // another process sees the same memory; a message refused for its owner's share was not kept
    expect(await there.check(messageId('k2', 'n1'), now, now, 'C')).toBe('replayed-message');
    expect(await there.check(messageId('k3', 'n1'), now, now, 'A')).toBe('rate-limited');
    const later = now + 3 * limits.windowMs;
    expect(await there.check(messageId('k3', 'n1'), later, later, 'A')).toBe('fresh');
  });

  it('reads every message of a turn larger than one script, from many owners', async () => {
    const [here, there] = [memory(), memory()];
    const now = Date.now();
    const turn = (from: RedisReplayMemory, owner: (i: number) => string) =>
      Promise.all(
        Array.from({ length: 600 }, (_, i) =>
          from.check(messageId('many', `n${i}`), now, now, owner(i)),
        ),
      );
    expect(new Set(await turn(here, (i) => `10.0.${i % 200}.1`))).toEqual(new Set(['fresh']));
    expect(new Set(await turn(there, (i) => `10.1.${i}.1`))).toEqual(new Set(['replayed-message']));
  });
});
