import type { Redis } from 'ioredis';
import { maxParentsPerRoom, type SignalingRole } from '@lavuno/protocol';
import { roomHash } from '../../store/room_hash';
import type { PinRefusal, PinVerdict, RoomPins } from '../room_pins';

// KEYS[1] the room's pins (public key -> role); ARGV role, public key, lapse
// -> 'kept' | 'pinned' | a refusal
const claimScript = `
local own = redis.call('HGET', KEYS[1], ARGV[2])
if own then
  if own ~= ARGV[1] then return 'role-conflict' end
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  return 'kept'
end
local taken = 0
for _, role in ipairs(redis.call('HVALS', KEYS[1])) do
  if role == ARGV[1] then taken = taken + 1 end
end
if ARGV[1] == 'baby' and taken >= 1 then return 'baby-already-present' end
if ARGV[1] == 'parent' and taken >= ${maxParentsPerRoom} then return 'parent-already-pinned' end
redis.call('HSET', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 'pinned'
`;

/**
 * Room pins every process shares, as `SqliteRoomPins` keeps them for one: a room's pins are one
 * hash under the hash of its id, and Redis forgets a room once none of its keys joined for the
 * lapse time.
 */
export class RedisRoomPins implements RoomPins {
  constructor(
    private readonly _redis: Redis,
    private readonly _lapseMs: number,
  ) {
    _redis.defineCommand('lavunoClaimPin', { numberOfKeys: 1, lua: claimScript });
  }

  async claim(roomId: string, role: SignalingRole, publicKey: string): Promise<PinVerdict> {
    const redis = this._redis as unknown as {
      lavunoClaimPin(...args: Array<string | number>): Promise<string>;
    };
    const answer = await redis.lavunoClaimPin(pinsKey(roomId), role, publicKey, this._lapseMs);
    if (answer === 'kept') return { ok: true, pinnedNow: false };
    if (answer === 'pinned') return { ok: true, pinnedNow: true };
    return { ok: false, error: answer as PinRefusal };
  }

  async release(roomId: string, publicKey: string): Promise<void> {
    await this._redis.hdel(pinsKey(roomId), publicKey);
  }
}

const pinsKey = (roomId: string) => `lv:pins:${roomHash(roomId)}`;
