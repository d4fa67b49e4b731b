import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { maxParentsPerRoom, type PeerInfo, type SignalingRole } from '@lavuno/protocol';
import { roomHash } from '../../store/room_hash';
import { derivePeerId } from '../peer_id';
import {
  peerInfo,
  peerJoinedText,
  peerLeftText,
  relayTarget,
  type JoinRefusal,
  type JoinResult,
  type RelayOutcome,
  type RoomNetwork,
  type Seat,
} from '../room_network';
import { RoomRegistry, type RoomMember } from '../rooms';

export interface RedisRoomOptions {
  /** How long a process's members outlive its last sign of life. */
  readonly liveness: number;
  /** How often a process says it is alive and looks for members of dead ones. */
  readonly heartbeat: number;
}

export const defaultRedisRoomOptions: RedisRoomOptions = { liveness: 4_000, heartbeat: 1_000 };

// A room is a hash under the hash of its id: public key -> "role|peerId|process|seat". Every
// process keeps `lv:process:<id>` alive while it runs; members of a process whose key expired
// are removed by the next process that looks at the room, which tells the others.
const roomKey = (hash: string) => `lv:room:${hash}`;
const processPrefix = 'lv:process:';
const roomTtlMs = 120_000;

const memberFields = `
local function parse(v)
  local role, peer, proc, seat = string.match(v, '^(%a+)|([^|]+)|([^|]+)|(.+)$')
  return role, peer, proc, seat
end
local function reap(key, prefix)
  local gone = {}
  local live = {}
  local fields = redis.call('HGETALL', key)
  for i = 1, #fields, 2 do
    local role, peer, proc = parse(fields[i + 1])
    if redis.call('EXISTS', prefix .. proc) == 0 then
      redis.call('HDEL', key, fields[i])
      table.insert(gone, fields[i + 1])
    else
      table.insert(live, fields[i])
      table.insert(live, fields[i + 1])
    end
  end
  return gone, live
end
`;

// KEYS[1] room; ARGV role, publicKey, value, process prefix, room ttl
// -> { status, replaced value or '', reaped values (newline list), other keys and values ... }
const admitScript = `${memberFields}
local gone, live = reap(KEYS[1], ARGV[4])
local existing = nil
local baby = nil
local parents = 0
for i = 1, #live, 2 do
  local role = parse(live[i + 1])
  if live[i] == ARGV[2] then existing = live[i + 1] end
  if role == 'baby' then baby = live[i] else parents = parents + 1 end
end
local result = { 'ok', existing or '', table.concat(gone, string.char(10)) }
if existing then
  if parse(existing) ~= ARGV[1] then result[1] = 'role-conflict' end
elseif ARGV[1] == 'baby' and baby then
  result[1] = 'baby-already-present'
elseif ARGV[1] == 'parent' and parents >= ${maxParentsPerRoom} then
  result[1] = 'parent-room-full'
end
if result[1] ~= 'ok' then return result end
redis.call('HSET', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
for i = 1, #live, 2 do
  if live[i] ~= ARGV[2] then
    table.insert(result, live[i])
    table.insert(result, live[i + 1])
  end
end
return result
`;

// KEYS[1] room; ARGV publicKey, value -> 1 when that seat was the key's and is gone now
const leaveScript = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  return 1
end
return 0
`;

// KEYS[1] room; ARGV process prefix -> values of members of dead processes, now removed
const reapScript = `${memberFields}
local gone = reap(KEYS[1], ARGV[1])
return gone
`;

/** What goes over a room's channel. */
type RoomEvent =
  | { readonly kind: 'text'; readonly text: string; readonly to?: string; readonly except?: string }
  | { readonly kind: 'takeover'; readonly publicKey: string; readonly value: string };

interface Stored {
  readonly role: SignalingRole;
  readonly peerId: string;
  readonly publicKey: string;
}

/** Members from alternating keys and stored values. */
function storedMembers(keysAndValues: readonly string[]): Stored[] {
  const members: Stored[] = [];
  for (let i = 0; i + 1 < keysAndValues.length; i += 2) {
    const [role, peerId] = keysAndValues[i + 1].split('|');
    if ((role === 'baby' || role === 'parent') && peerId)
      members.push({ role, peerId, publicKey: keysAndValues[i] });
  }
  return members;
}

/**
 * Rooms shared by every process on one Redis: the members' seats live in Redis, messages to a
 * member of another process go over the room's channel, and only the processes with members in
 * a room listen to it. Each process also keeps its own seats in memory, which is what it writes
 * back when Redis comes back empty.
 */
export class RedisRoomNetwork<C extends Seat> implements RoomNetwork<C> {
  readonly processId = randomBytes(9).toString('base64url');
  private readonly _local = new RoomRegistry<C>();
  /** Each local member's stored value, so only its own seat is ever removed. */
  private readonly _values = new Map<RoomMember<C>, string>();
  private readonly _roomsByHash = new Map<string, string>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private _seats = 0;
  private _closed = false;

  constructor(
    private readonly _redis: Redis,
    private readonly _subscriber: Redis,
    private readonly _options: RedisRoomOptions = defaultRedisRoomOptions,
    private readonly _onError: (error: unknown) => void = () => {},
    /** Told of each member of a dead process removed from a room this process serves. */
    private readonly _onReaped: (roomId: string, role: SignalingRole) => void = () => {},
  ) {
    _redis.defineCommand('lavunoAdmit', { numberOfKeys: 1, lua: admitScript });
    _redis.defineCommand('lavunoLeave', { numberOfKeys: 1, lua: leaveScript });
    _redis.defineCommand('lavunoReap', { numberOfKeys: 1, lua: reapScript });
    _subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this._onEvent(channel.toString(), message.toString()),
    );
    // Redis came back (perhaps empty): say again who is here
    _redis.on('ready', () => void this._reassert().catch(_onError));
    this._timer = setInterval(() => void this._beat().catch(_onError), _options.heartbeat);
    this._timer.unref();
  }

  /** Says this process is alive before it seats anyone. */
  async start(): Promise<void> {
    await this._redis.set(processPrefix + this.processId, '1', 'PX', this._options.liveness);
  }

  async admit(
    roomId: string,
    role: SignalingRole,
    publicKey: string,
    connection: C,
  ): Promise<JoinResult<C>> {
    const hash = roomHash(roomId);
    await this._listen(roomId, hash);
    const value = `${role}|${derivePeerId(roomId, publicKey)}|${this.processId}|${++this._seats}`;
    const [status, replacedValue, reaped, ...others] = (await this._command('lavunoAdmit', [
      roomKey(hash),
      role,
      publicKey,
      value,
      processPrefix,
      String(roomTtlMs),
    ])) as string[];
    if (reaped) this._gone(roomId, hash, reaped.split('\n'));
    if (status !== 'ok') {
      this._forgetIfEmpty(roomId, hash);
      return { ok: false, error: status as JoinRefusal };
    }
    const local = this._local.admit(roomId, role, publicKey, connection);
    if (!local.ok) throw new Error(`local seats disagree with Redis: ${local.error}`);
    this._values.set(local.member, value);
    if (local.replaced) {
      this._values.delete(local.replaced);
      local.replaced.connection.takenOver();
    } else if (replacedValue) {
      this._publish(hash, { kind: 'takeover', publicKey, value: replacedValue });
    }
    this._publish(hash, {
      kind: 'text',
      text: peerJoinedText(local.member),
      except: local.member.peerId,
    });
    return {
      ok: true,
      member: local.member,
      replaced: replacedValue !== '',
      others: storedMembers(others).map(peerInfo),
    };
  }

  async leave(member: RoomMember<C>): Promise<boolean> {
    const value = this._values.get(member);
    this._values.delete(member);
    const hash = roomHash(member.roomId);
    if (!this._local.remove(member) || value === undefined) return false;
    this._forgetIfEmpty(member.roomId, hash);
    const removed = await this._command('lavunoLeave', [roomKey(hash), member.publicKey, value]);
    if (removed !== 1) return false;
    this._publishLeft(hash, member.peerId);
    return true;
  }

  async others(member: RoomMember<C>): Promise<PeerInfo[]> {
    const all = await this._redis.hgetall(roomKey(roomHash(member.roomId)));
    return storedMembers(Object.entries(all).flat())
      .filter((m) => m.publicKey !== member.publicKey)
      .map(peerInfo);
  }

  async hasBaby(roomId: string): Promise<boolean> {
    const all = await this._redis.hgetall(roomKey(roomHash(roomId)));
    return storedMembers(Object.entries(all).flat()).some((m) => m.role === 'baby');
  }

  async relay(member: RoomMember<C>, to: string | undefined, text: string): Promise<RelayOutcome> {
    const local = relayTarget(this._local, member, to);
    if (local) {
      if (local.role === member.role) return 'relay-not-allowed';
      local.connection.sendText(text);
      return 'sent';
    }
    const hash = roomHash(member.roomId);
    const all = await this._redis.hgetall(roomKey(hash));
    const target = storedMembers(Object.entries(all).flat()).find((m) =>
      to !== undefined ? m.peerId === to : member.role === 'parent' && m.role === 'baby',
    );
    if (!target) return 'unknown-peer';
    if (target.role === member.role) return 'relay-not-allowed';
    this._publish(hash, { kind: 'text', text, to: target.peerId });
    return 'sent';
  }

  close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    return Promise.resolve();
  }

  private async _listen(roomId: string, hash: string): Promise<void> {
    if (this._roomsByHash.has(hash)) return;
    this._roomsByHash.set(hash, roomId);
    await this._subscriber.subscribe(roomKey(hash));
  }

  private _forgetIfEmpty(roomId: string, hash: string): void {
    if (this._local.members(roomId).length > 0) return;
    this._roomsByHash.delete(hash);
    this._subscriber.unsubscribe(roomKey(hash)).catch(this._onError);
  }

  private _onEvent(channel: string, data: string): void {
    const hash = channel.slice('lv:room:'.length);
    const roomId = this._roomsByHash.get(hash);
    if (roomId === undefined) return;
    let event: RoomEvent;
    try {
      event = JSON.parse(data) as RoomEvent;
    } catch {
      return;
    }
    const members = this._local.members(roomId);
    if (event.kind === 'takeover') {
      const old = members.find(
        (m) => m.publicKey === event.publicKey && this._values.get(m) === event.value,
      );
      if (!old) return;
      this._values.delete(old);
      this._local.remove(old);
      old.connection.takenOver();
      this._forgetIfEmpty(roomId, hash);
      return;
    }
    for (const member of members) {
      if (event.to !== undefined ? member.peerId !== event.to : member.peerId === event.except)
        continue;
      member.connection.sendText(event.text);
    }
  }

  private _publish(hash: string, event: RoomEvent): void {
    this._redis.publish(roomKey(hash), JSON.stringify(event)).catch(this._onError);
  }

  /** Members of dead processes were removed from the room: the others hear they left. */
  private _gone(roomId: string, hash: string, values: readonly string[]): void {
    for (const value of values) {
      const [role, peerId] = value.split('|');
      if (!peerId) continue;
      this._publishLeft(hash, peerId);
      if (role === 'baby' || role === 'parent') this._onReaped(roomId, role);
    }
  }

  private _publishLeft(hash: string, peerId: string): void {
    this._publish(hash, { kind: 'text', text: peerLeftText(peerId), except: peerId });
  }

  private _command(name: string, args: string[]): Promise<unknown> {
    const redis = this._redis as unknown as Record<string, (...a: string[]) => Promise<unknown>>;
    return redis[name](...args);
  }

  /** Stays alive in Redis and removes members of processes that are not. */
  private async _beat(): Promise<void> {
    if (this._closed) return;
    await this._redis.set(processPrefix + this.processId, '1', 'PX', this._options.liveness);
    for (const [hash, roomId] of this._roomsByHash) {
      await this._redis.pexpire(roomKey(hash), roomTtlMs);
      const gone = (await this._command('lavunoReap', [roomKey(hash), processPrefix])) as string[];
      this._gone(roomId, hash, gone);
    }
  }

  /** Writes this process's seats back, for a Redis that restarted empty. */
  private async _reassert(): Promise<void> {
    if (this._closed) return;
    await this._redis.set(processPrefix + this.processId, '1', 'PX', this._options.liveness);
    for (const [member, value] of this._values) {
      const key = roomKey(roomHash(member.roomId));
      await this._redis.hset(key, member.publicKey, value);
      await this._redis.pexpire(key, roomTtlMs);
    }
  }
}
