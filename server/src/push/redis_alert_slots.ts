import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { roomHash } from '../store/room_hash';
import { alertIntervalMs, type AlertSlot, type AlertSlots } from './alert_slots';

// KEYS[1] the room's slot; ARGV holder -> 1 when that holder's slot was given back
const giveBackScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/**
 * Alert slots every process shares: a room's slot is one key, taken with SET NX and forgotten by
 * Redis after the interval, so two processes never both push for one room within it.
 */
export class RedisAlertSlots implements AlertSlots {
  constructor(
    private readonly _redis: Redis,
    private readonly _intervalMs = alertIntervalMs,
  ) {
    _redis.defineCommand('lavunoGiveBackSlot', { numberOfKeys: 1, lua: giveBackScript });
  }

  async take(roomId: string): Promise<AlertSlot | undefined> {
    const holder = randomBytes(12).toString('base64url');
    const taken = await this._redis.set(slotKey(roomId), holder, 'PX', this._intervalMs, 'NX');
    return taken === 'OK' ? { roomId, holder } : undefined;
  }

  async giveBack(slot: AlertSlot): Promise<void> {
    const redis = this._redis as unknown as {
      lavunoGiveBackSlot(key: string, holder: string): Promise<number>;
    };
    await redis.lavunoGiveBackSlot(slotKey(slot.roomId), slot.holder);
  }
}

const slotKey = (roomId: string) => `lv:alert:${roomHash(roomId)}`;
