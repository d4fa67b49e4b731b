import type { Redis } from 'ioredis';
import { digestLength, replayDigest } from '../message_id';
import type { FreshnessVerdict, ReplayLimits, ReplayMemory } from '../replay_guard';
import { TurnBatch } from './turn_batch';

// Checks a batch of messages in the order given. ARGV: the entry lifetime, the owner share, the
// window of receipt and the lifetime of its count, then the records: per message its
// `messageId` and its owner's digest, `digestLength` characters each, and that width. The script
// names the keys from them, as the room scripts do, so a batch is one argument however many
// messages it holds: on the event loop a message costs a few characters, not four arguments and
// a reply of its own.
// -> one character per message: 'f' fresh, 'r' replayed, 'l' over its owner's share
// An owner's counts of this window and the two before are its share held. The entry is taken
// first (SET NX) and given back when the share is spent.
const checkScript = `
local lifetime, share, window, countLifetime = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
local records, width = ARGV[5], tonumber(ARGV[6])
local verdicts = {}
for at = 1, #records, 2 * width do
  local entry = 'lv:seen:' .. string.sub(records, at, at + width - 1)
  local owner = 'lv:share:' .. string.sub(records, at + width, at + 2 * width - 1) .. ':'
  local verdict = 'f'
  if not redis.call('SET', entry, '1', 'PX', lifetime, 'NX') then
    verdict = 'r'
  else
    local this = owner .. window
    local counts = redis.call('MGET', this, owner .. (window - 1), owner .. (window - 2))
    local held = 0
    for i = 1, 3 do held = held + tonumber(counts[i] or '0') end
    if held >= share then
      redis.call('DEL', entry)
      verdict = 'l'
    elseif redis.call('INCR', this) == 1 then
      redis.call('PEXPIRE', this, countLifetime)
    end
  end
  verdicts[#verdicts + 1] = verdict
end
return table.concat(verdicts)
`;

const verdictOf: Readonly<Record<string, FreshnessVerdict>> = {
  f: 'fresh',
  r: 'replayed-message',
  l: 'rate-limited',
};

/** Most messages one script checks, so that it never holds Redis up for long. */
const batchSize = 256;
/** Owners whose digest is kept; past this the cache starts again. */
const ownerDigestLimit = 65_536;

interface Pending {
  /** The message's id, then the owner's digest. */
  readonly record: string;
  readonly now: number;
  readonly resolve: (verdict: FreshnessVerdict) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Replay memory that every process shares: an entry lives twice the window from its receipt, as
 * in `ReplayGuard`, and Redis forgets it by itself. Each client address has a share counted per
 * window of receipt; Redis's own memory bound stands in for the total. The checks of one turn go
 * to Redis as one script, counted in the window of the turn's last receipt.
 */
export class RedisReplayMemory implements ReplayMemory {
  private readonly _batch = new TurnBatch<Pending>((batch) => this._send(batch), batchSize);
  private readonly _ownerDigests = new Map<string, string>();

  constructor(
    private readonly _redis: Redis,
    private readonly _limits: ReplayLimits,
  ) {
    _redis.defineCommand('lavunoReplay', { numberOfKeys: 0, lua: checkScript });
  }

  check(id: string, ts: number, now: number, owner: string): Promise<FreshnessVerdict> {
    if (Math.abs(ts - now) > this._limits.windowMs) return Promise.resolve('stale-message');
    // the records are read by their width: any other id would shift every one after it
    if (id.length !== digestLength) return Promise.reject(new Error('not a message id'));
    const record = id + this._ownerDigest(owner);
    return new Promise((resolve, reject) => this._batch.add({ record, now, resolve, reject }));
  }

  /** An address sends many messages: its digest is made once. */
  private _ownerDigest(owner: string): string {
    let known = this._ownerDigests.get(owner);
    if (known === undefined) {
      if (this._ownerDigests.size >= ownerDigestLimit) this._ownerDigests.clear();
      known = replayDigest(owner);
      this._ownerDigests.set(owner, known);
    }
    return known;
  }

  private _send(batch: readonly Pending[]): void {
    const { windowMs, ownerCapacity } = this._limits;
    const now = batch[batch.length - 1].now;
    const window = Math.floor(now / windowMs);
    // a window's count is read for two more windows, while its last entries live
    const countLifetime = (window + 3) * windowMs - now;
    let records = '';
    for (const p of batch) records += p.record;
    const redis = this._redis as unknown as {
      lavunoReplay(...args: Array<string | number>): Promise<string>;
    };
    redis
      .lavunoReplay(2 * windowMs, ownerCapacity, window, countLifetime, records, digestLength)
      .then(
        (verdicts) =>
          batch.forEach((p, i) => {
            const verdict = verdictOf[verdicts[i]];
            if (verdict) p.resolve(verdict);
            else p.reject(new Error(`replay memory answered ${JSON.stringify(verdicts)}`));
          }),
        (error: unknown) => batch.forEach((p) => p.reject(error)),
      );
  }
}
