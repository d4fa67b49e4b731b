// The alert slots and token buckets keep the same rules in one process and in Redis; the Redis
// ones run against a real Redis through two connections, as two server processes would.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAlertSlots, type AlertSlots } from '../../src/push/alert_slots';
import { RedisAlertSlots } from '../../src/push/redis_alert_slots';
import { KeyedTokenBuckets, type SharedKeyedBudget } from '../../src/limits/keyed_budget';
import { RedisTokenBuckets } from '../../src/limits/redis_token_buckets';
import { newRoomId } from '../signaling/signaling_harness';
import { redisServerPath, TestRedis } from './redis_harness';

/** Two server processes' views of one store, and how time passes for it. */
interface Shared<T> {
  readonly first: T;
  readonly second: T;
  now(): number;
  elapse(ms: number): Promise<void>;
}

/** A clock the test moves: the in-process stores read time only from their callers. */
function fakeClock() {
  let now = 1_800_000_000_000;
  return { now: () => now, elapse: (ms: number) => Promise.resolve(void (now += ms)) };
}

const realClock = {
  now: () => Date.now(),
  elapse: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

describe.skipIf(redisServerPath === undefined)('stores shared by server processes', () => {
  let redis: TestRedis;
  const connections: Redis[] = [];
  beforeAll(async () => {
    redis = await TestRedis.start();
    connections.push(new Redis(redis.url), new Redis(redis.url));
  });
  afterAll(async () => {
    for (const connection of connections) connection.disconnect();
    await redis?.stop();
  });

  // Redis forgets a slot by its own clock, so that one is waited for in real time
  const intervalMs = 600;
  const slotStores: Array<[string, () => Shared<AlertSlots>]> = [
    [
      'alert slots in one process',
      () => {
        const slots = new LocalAlertSlots(intervalMs);
        return { first: slots, second: slots, ...fakeClock() };
      },
    ],
    [
      'alert slots in Redis',
      () => ({
        first: new RedisAlertSlots(connections[0], intervalMs),
        second: new RedisAlertSlots(connections[1], intervalMs),
        ...realClock,
      }),
    ],
  ];

  describe.each(slotStores)('%s', (_name, open) => {
    it('gives a room one slot per interval, wherever it is asked for; expiry frees it', async () => {
      const { first, second, now, elapse } = open();
      const room = newRoomId();
      const taken = await first.take(room, now());
      expect(taken?.roomId).toBe(room);
      expect(await second.take(room, now())).toBeUndefined();
      // another room has its own slot
      expect(await second.take(newRoomId(), now())).toBeDefined();
      await elapse(intervalMs + 100);
      expect(await second.take(room, now())).toBeDefined();
      expect(await first.take(room, now())).toBeUndefined();
    });

    it('frees a slot given back by its holder, and only by it', async () => {
      const { first, second, now, elapse } = open();
      const room = newRoomId();
      const failed = (await first.take(room, now()))!;
      await second.giveBack(failed);
      const retried = (await second.take(room, now()))!;
      expect(retried).toBeDefined();
      // an alert whose slot lapsed and was taken by another gives back nothing of that one
      await elapse(intervalMs + 100);
      const next = (await first.take(room, now()))!;
      await second.giveBack(retried);
      expect(await second.take(room, now())).toBeUndefined();
      await first.giveBack(next);
      expect(await second.take(room, now())).toBeDefined();
    });

    it('grants one of many alerts asked for at once', async () => {
      const { first, second, now } = open();
      const room = newRoomId();
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => (i % 2 ? first : second).take(room, now())),
      );
      expect(answers.filter(Boolean)).toHaveLength(1);
    });
  });

  const hour = 60 * 60 * 1000;
  const bucketStores: Array<[string, (burst: number) => Shared<SharedKeyedBudget>]> = [
    [
      'token buckets in one process',
      (burst) => {
        const buckets = new KeyedTokenBuckets(burst / 3600, burst);
        return { first: buckets, second: buckets, ...fakeClock() };
      },
    ],
    [
      'token buckets in Redis',
      (burst) => {
        // a name of its own per test, so the cases never share a bucket
        const name = `test-${newRoomId()}`;
        return {
          first: new RedisTokenBuckets(connections[0], name, burst / 3600, burst),
          second: new RedisTokenBuckets(connections[1], name, burst / 3600, burst),
          ...fakeClock(),
        };
      },
    ],
  ];

  describe.each(bucketStores)('%s', (_name, open) => {
    it('spends a burst once between processes, refills over time, per key', async () => {
      const { first, second, now, elapse } = open(3);
      const spent = [];
      for (const store of [first, second, first, second]) spent.push(await store.take('a', now()));
      expect(spent).toEqual([true, true, true, false]);
      expect(await first.take('b', now())).toBe(true);
      // three an hour: one back after 20 minutes, not before
      await elapse(hour / 3 - 1000);
      expect(await second.take('a', now())).toBe(false);
      await elapse(1000);
      expect(await second.take('a', now())).toBe(true);
      expect(await first.take('a', now())).toBe(false);
      // a full hour brings the whole burst back and no more
      await elapse(5 * hour);
      const later = [];
      for (let i = 0; i < 4; i++) later.push(await (i % 2 ? first : second).take('a', now()));
      expect(later).toEqual([true, true, true, false]);
    });

    it('refuses a spend larger than what is left, spending nothing', async () => {
      const { first, second, now } = open(5);
      expect(await first.take('a', now(), 4)).toBe(true);
      expect(await second.take('a', now(), 2)).toBe(false);
      expect(await second.take('a', now(), 1)).toBe(true);
    });

    it('grants exactly the burst of many spends asked for at once', async () => {
      const { first, second, now } = open(5);
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => (i % 2 ? first : second).take('a', now())),
      );
      expect(answers.filter(Boolean)).toHaveLength(5);
    });
  });

  it('keeps no room id or address in the clear', async () => {
    const room = newRoomId();
    await new RedisAlertSlots(connections[0]).take(room);
    await new RedisTokenBuckets(connections[0], 'turn-address', 1, 1).take('127.0.0.9', 0);
    const keys = await connections[0].keys('*');
    expect(keys.filter((k) => k.includes(room) || k.includes('127.0.0.9'))).toEqual([]);
  });
});
