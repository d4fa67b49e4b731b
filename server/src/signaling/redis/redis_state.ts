import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { SignalingRole } from '@lavuno/protocol';
import type { ReplayLimits } from '../replay_guard';
import type { Seat } from '../room_network';
import { RedisAlertSlots } from '../../push/redis_alert_slots';
import { RedisPushRegistry } from '../../push/redis_push_registry';
import type { TokenBucketStore } from '../../ice/turn_budget';
import { RedisTokenBuckets } from '../../limits/redis_token_buckets';
import type { PushStoreOptions } from '../../push/push_store';
import { RedisRoomPins } from './redis_pins';
import { RedisReplayMemory } from './redis_replay';
import { RedisRoomNetwork } from './redis_rooms';

/** What the server processes on one Redis share. */
export interface SharedState<C extends Seat> {
  readonly rooms: RedisRoomNetwork<C>;
  readonly replay: RedisReplayMemory;
  readonly pins: RedisRoomPins;
  readonly push: RedisPushRegistry;
  readonly alertSlots: RedisAlertSlots;
  readonly buckets: TokenBucketStore;
  close(): Promise<void>;
}

/**
 * Connects to Redis (one connection for commands, one for the room channels) and waits until it
 * answers, so a wrong address stops the server at start instead of refusing every join later.
 */
export async function connectRedis<C extends Seat>(
  url: string,
  replayLimits: ReplayLimits,
  pinLapseMs: number,
  pushOptions: Partial<PushStoreOptions> | undefined,
  log: FastifyBaseLogger,
  onReaped: (roomId: string, role: SignalingRole) => void,
): Promise<SharedState<C>> {
  const options = {
    lazyConnect: true,
    // a Redis that is away for a while: keep trying, at most a second apart
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
  };
  // every relay and check is a command: the commands of one turn go out in one write
  const redis = new Redis(url, { ...options, enableAutoPipelining: true });
  const subscriber = new Redis(url, options);
  let down = false;
  for (const connection of [redis, subscriber]) {
    connection.on('error', (err: Error) => {
      if (!down) log.warn({ err }, 'redis unreachable');
      down = true;
    });
    connection.on('ready', () => {
      if (down) log.info('redis reachable again');
      down = false;
    });
  }
  try {
    await Promise.all([redis.connect(), subscriber.connect()]);
  } catch (error) {
    redis.disconnect();
    subscriber.disconnect();
    throw new Error(`redis at ${redactedUrl(url)} unreachable: ${String(error)}`);
  }
  const rooms = new RedisRoomNetwork<C>(
    redis,
    subscriber,
    undefined,
    (err) => log.warn({ err }, 'redis room update failed'),
    onReaped,
  );
  await rooms.start();
  return {
    rooms,
    replay: new RedisReplayMemory(redis, replayLimits),
    pins: new RedisRoomPins(redis, pinLapseMs),
    push: new RedisPushRegistry(redis, pushOptions),
    alertSlots: new RedisAlertSlots(redis),
    buckets: (name, perSecond, burst) => new RedisTokenBuckets(redis, name, perSecond, burst),
    close: async () => {
      await rooms.close();
      redis.disconnect();
      subscriber.disconnect();
    },
  };
}

/** The address without a password, for messages. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the given address';
  }
}
