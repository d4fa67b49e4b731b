import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { roomHash } from '../store/room_hash';
import type { PushTarget } from './push_provider';
import { defaultPushStoreOptions, type PushRegistry, type PushStoreOptions } from './push_store';

interface Stored extends PushTarget {
  /** When the parent last registered or joined the room. */
  readonly seen: number;
}

/**
 * Push registrations every server process shares, kept as `PushStore` keeps them in SQLite: per
 * room (under its hash) a parent key's platform, token and when it was last seen, and per token
 * the rooms it is registered in, so a token the push service says is gone is forgotten everywhere.
 */
export class RedisPushRegistry implements PushRegistry {
  private readonly _options: PushStoreOptions;

  constructor(
    private readonly _redis: Redis,
    options: Partial<PushStoreOptions> = {},
  ) {
    this._options = { ...defaultPushStoreOptions, ...options };
  }

  async register(roomId: string, parentKey: string, target: PushTarget, now: number) {
    const room = roomKey(roomId);
    const stored: Stored = { platform: target.platform, token: target.token, seen: now };
    const index = tokenKey(target.token);
    await this._redis
      .multi()
      .hset(room, parentKey, JSON.stringify(stored))
      .pexpire(room, this._options.maxAgeMs)
      .sadd(index, `${room}\n${parentKey}`)
      .pexpire(index, this._options.maxAgeMs)
      .exec();
    // the room keeps the most recently seen parents only
    const all = await this._entries(room);
    const displaced = all.slice(this._options.parentsPerRoom).map(([key]) => key);
    if (displaced.length > 0) await this._redis.hdel(room, ...displaced);
  }

  async parentSeen(roomId: string, parentKey: string, now: number): Promise<void> {
    const room = roomKey(roomId);
    const text = await this._redis.hget(room, parentKey);
    if (text === null) return;
    const stored = JSON.parse(text) as Stored;
    await this._redis
      .multi()
      .hset(room, parentKey, JSON.stringify({ ...stored, seen: Math.max(stored.seen, now) }))
      .pexpire(room, this._options.maxAgeMs)
      .exec();
  }

  async forgetParent(roomId: string, parentKey: string): Promise<void> {
    await this._redis.hdel(roomKey(roomId), parentKey);
  }

  async targets(roomId: string, now: number): Promise<PushTarget[]> {
    const oldest = now - this._options.maxAgeMs;
    return (await this._entries(roomKey(roomId)))
      .filter(([, stored]) => stored.seen >= oldest)
      .map(([, { platform, token }]) => ({ platform, token }));
  }

  async forgetToken(token: string): Promise<void> {
    const index = tokenKey(token);
    for (const entry of await this._redis.smembers(index)) {
      const [room, parentKey] = entry.split('\n');
      const text = await this._redis.hget(room, parentKey);
      if (text !== null && (JSON.parse(text) as Stored).token === token)
        await this._redis.hdel(room, parentKey);
    }
    await this._redis.del(index);
  }

  /** The room's registrations, the most recently seen first. */
  private async _entries(room: string): Promise<Array<[string, Stored]>> {
    const all = await this._redis.hgetall(room);
    return Object.entries(all)
      .map(([key, text]): [string, Stored] => [key, JSON.parse(text) as Stored])
      .sort((a, b) => b[1].seen - a[1].seen);
  }
}

const roomKey = (roomId: string) => `lv:push:${roomHash(roomId)}`;
const tokenKey = (token: string) =>
  `lv:pushtoken:${createHash('sha256').update(token).digest('base64url')}`;
