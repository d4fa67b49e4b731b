import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FreshnessVerdict, ReplayLimits, ReplayMemory } from '../replay_guard';

// KEYS[1] the message's entry, KEYS[2..4] the owner's counts of this and the two windows before;
// ARGV lifetime, owner share -> 'fresh' | 'replayed-message' | 'rate-limited'
const checkScript = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 'replayed-message' end
local held = 0
for i = 2, 4 do held = held + tonumber(redis.call('GET', KEYS[i]) or '0') end
if held >= tonumber(ARGV[2]) then return 'rate-limited' end
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[1] * 2)
return 'fresh'
`;

/**
 * Replay memory that every process shares: an entry lives twice the window from its receipt, as
 * in `ReplayGuard`, and Redis forgets it by itself. Each client address has a share counted per
 * window of receipt; Redis's own memory bound stands in for the total.
 */
export class RedisReplayMemory implements ReplayMemory {
  constructor(
    private readonly _redis: Redis,
    private readonly _limits: ReplayLimits,
  ) {
    _redis.defineCommand('lavunoReplay', { numberOfKeys: 4, lua: checkScript });
  }

  async check(
    publicKey: string,
    nonce: string,
    ts: number,
    now: number,
    owner: string,
  ): Promise<FreshnessVerdict> {
    const { windowMs, ownerCapacity } = this._limits;
    if (Math.abs(ts - now) > windowMs) return 'stale-message';
    const entry = `lv:seen:${digest(`${publicKey}.${nonce}`)}`;
    const window = Math.floor(now / windowMs);
    const ownerKey = (w: number) => `lv:share:${digest(owner)}:${w}`;
    const redis = this._redis as unknown as {
      lavunoReplay(...args: Array<string | number>): Promise<FreshnessVerdict>;
    };
    return redis.lavunoReplay(
      entry,
      ownerKey(window),
      ownerKey(window - 1),
      ownerKey(window - 2),
      2 * windowMs,
      ownerCapacity,
    );
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}
