import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { SharedKeyedBudget } from './keyed_budget';

// KEYS[1] the bucket (tokens, at); ARGV now, tokens per ms, burst, cost -> 1 spent, 0 refused.
// A full bucket is no key: Redis forgets one once it would have refilled.
const takeScript = `
local now = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local burst = tonumber(ARGV[3])
local cost = tonumber(ARGV[4])
local stored = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = tonumber(stored[1]) or burst
local at = tonumber(stored[2]) or now
-- a process whose clock is behind never moves the bucket back in time
if now > at then
  tokens = math.min(burst, tokens + (now - at) * rate)
  at = now
end
if tokens < cost then return 0 end
tokens = tokens - cost
redis.call('HSET', KEYS[1], 't', string.format('%.17g', tokens), 'at', string.format('%d', at))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate) + 1)
return 1
`;

/**
 * Token buckets every process shares, as `KeyedTokenBuckets` keeps them for one: `burst` at once,
 * refilled at `perSecond`, each spend one script so two processes never spend the same token.
 * Keys are stored hashed under `name`.
 */
export class RedisTokenBuckets implements SharedKeyedBudget {
  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
    private readonly _perSecond: number,
    private readonly _burst: number,
  ) {
    _redis.defineCommand('lavunoTakeTokens', { numberOfKeys: 1, lua: takeScript });
  }

  async take(key: string, now: number, cost = 1): Promise<boolean> {
    const redis = this._redis as unknown as {
      lavunoTakeTokens(...args: Array<string | number>): Promise<number>;
    };
    const hashed = createHash('sha256').update(key).digest('base64url');
    const spent = await redis.lavunoTakeTokens(
      `lv:bucket:${this._name}:${hashed}`,
      Math.floor(now),
      this._perSecond / 1000,
      this._burst,
      cost,
    );
    return spent === 1;
  }
}
