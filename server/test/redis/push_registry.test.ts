// Both stores of push registrations keep the same rules; the Redis one runs against a real Redis.
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushStore, type PushRegistry } from '../../src/push/push_store';
import { RedisPushRegistry } from '../../src/push/redis_push_registry';
import { newRoomId } from '../signaling/signaling_harness';
import { redisServerPath, TestRedis } from './redis_harness';

const day = 24 * 60 * 60 * 1000;
/**
 * Small enough to overflow in a few calls: a third parent exceeds the room's two places, and a
 * read 31 days later is one day past the age limit.
 */
const options = { maxAgeMs: 30 * day, parentsPerRoom: 2 };
const target = (token: string) => ({ platform: 'webpush', token });

describe.skipIf(redisServerPath === undefined)('push registrations', () => {
  let redis: TestRedis;
  let client: Redis;
  beforeAll(async () => {
    redis = await TestRedis.start();
    client = new Redis(redis.url);
  });
  afterAll(async () => {
    // Both hooks use optional chaining because this one can run after a failed start, when client
    // and redis were not assigned.
    client?.disconnect();
    await redis?.stop();
  });

  // Each entry holds a function, not a store: the table is built while tests are collected, before
  // beforeAll has assigned `client`, which the Redis entry reads only when called.
  const stores: Array<[string, () => PushRegistry]> = [
    ['in SQLite', () => new PushStore(new Database(':memory:'), options)],
    ['in Redis', () => new RedisPushRegistry(client, options)],
  ];

  describe.each(stores)('%s', (_where, open) => {
    it('keeps the two most recently seen parents of a room, newest first', async () => {
      const store = open();
      const room = newRoomId();
      await store.register(room, 'k1', target('t1'), 1000);
      await store.register(room, 'k2', target('t2'), 2000);
      // Being seen at 3000 puts k1 ahead of k2, last seen at 2000, so the arrival of k3 pushes out
      // k2 although k1 registered first.
      await store.parentSeen(room, 'k1', 3000);
      await store.register(room, 'k3', target('t3'), 4000);
      expect(await store.targets(room, 5000)).toEqual([target('t3'), target('t1')]);
      // a new token replaces the parent's old one
      await store.register(room, 'k1', target('t1b'), 6000);
      expect(await store.targets(room, 7000)).toEqual([target('t1b'), target('t3')]);
      expect(await store.targets(newRoomId(), 7000)).toEqual([]);
    });

    it('drops a registration not seen for the maximum age, a parent that left, and a dead token everywhere', async () => {
      const store = open();
      const [a, b] = [newRoomId(), newRoomId()];
      await store.register(a, 'k1', target('gone'), 1000);
      await store.register(b, 'k1', target('gone'), 1000);
      await store.register(b, 'k2', target('kept'), 1000);
      // The late clock is used for room a only. Room b is read at 2000, when its registrations are
      // one second old, so age cannot explain what disappears there.
      expect(await store.targets(a, 1000 + 31 * day)).toEqual([]);
      await store.forgetToken('gone');
      // Room b held the same token under k1; forgetting it by token removes that entry without
      // naming the room, and k2 stays.
      expect(await store.targets(b, 2000)).toEqual([target('kept')]);
      await store.forgetParent(b, 'k2');
      expect(await store.targets(b, 2000)).toEqual([]);
    });
  });
});
