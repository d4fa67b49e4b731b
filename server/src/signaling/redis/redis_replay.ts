import { hash } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FreshnessVerdict, ReplayLimits, ReplayMemory } from '../replay_guard';
import { TurnBatch } from './turn_batch';

// Checks a batch of messages in the order given. Per message, KEYS holds its entry and its
// owner's counts of this window and the two before, and ARGV (after the entry lifetime and the
// owner share) the lifetime of this window's count.
// -> per message 'fresh' | 'replayed-message' | 'rate-limited'
// The entry is taken first (SET NX) and given back when the owner's share is spent, so a fresh
// message costs three calls.
const checkScript = `
local lifetime, share = ARGV[1], tonumber(ARGV[2])
local verdicts = {}
for m = 0, #KEYS / 4 - 1 do
  local entry, this = KEYS[m * 4 + 1], KEYS[m * 4 + 2]
  local verdict = 'fresh'
  if not redis.call('SET', entry, '1', 'PX', lifetime, 'NX') then
    verdict = 'replayed-message'
  else
    local counts = redis.call('MGET', this, KEYS[m * 4 + 3], KEYS[m * 4 + 4])
    local held = 0
    for i = 1, 3 do held = held + tonumber(counts[i] or '0') end
    if held >= share then
      redis.call('DEL', entry)
      verdict = 'rate-limited'
    elseif redis.call('INCR', this) == 1 then
      redis.call('PEXPIRE', this, ARGV[m + 3])
    end
  end
  verdicts[m + 1] = verdict
end
return verdicts
`;

/** Most messages one script checks, so that it never holds Redis up for long. */
const batchSize = 256;

interface Pending {
  readonly keys: readonly [string, string, string, string];
  readonly countLifetime: number;
  readonly resolve: (verdict: FreshnessVerdict) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Replay memory that every process shares: an entry lives twice the window from its receipt, as
 * in `ReplayGuard`, and Redis forgets it by itself. Each client address has a share counted per
 * window of receipt; Redis's own memory bound stands in for the total. The checks of one turn go
 * to Redis as one script.
 */
export class RedisReplayMemory implements ReplayMemory {
  private readonly _batch = new TurnBatch<Pending>((batch) => this._send(batch), batchSize);

  constructor(
    private readonly _redis: Redis,
    private readonly _limits: ReplayLimits,
  ) {
    _redis.defineCommand('lavunoReplay', { lua: checkScript });
  }

  check(
    publicKey: string,
    nonce: string,
    ts: number,
    now: number,
    owner: string,
  ): Promise<FreshnessVerdict> {
    const { windowMs } = this._limits;
    if (Math.abs(ts - now) > windowMs) return Promise.resolve('stale-message');
    const window = Math.floor(now / windowMs);
    const share = `lv:share:${digest(owner)}:`;
    return new Promise((resolve, reject) =>
      this._batch.add({
        keys: [
          `lv:seen:${digest(`${publicKey}.${nonce}`)}`,
          share + window,
          share + (window - 1),
          share + (window - 2),
        ],
        // a window's count is read for two more windows, while its last entries live
        countLifetime: (window + 3) * windowMs - now,
        resolve,
        reject,
      }),
    );
  }

  private _send(batch: readonly Pending[]): void {
    const { windowMs, ownerCapacity } = this._limits;
    const keys = batch.flatMap((p) => p.keys);
    const args = [2 * windowMs, ownerCapacity, ...batch.map((p) => p.countLifetime)];
    const redis = this._redis as unknown as {
      lavunoReplay(...args: Array<string | number>): Promise<FreshnessVerdict[]>;
    };
    redis.lavunoReplay(keys.length, ...keys, ...args).then(
      (verdicts) => batch.forEach((p, i) => p.resolve(verdicts[i])),
      (error: unknown) => batch.forEach((p) => p.reject(error)),
    );
  }
}

function digest(text: string): string {
  return hash('sha256', text, 'base64url').slice(0, 32);
}
