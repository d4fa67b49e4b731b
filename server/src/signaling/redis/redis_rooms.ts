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
import { MemberCache, parseVersion, type MemberVersion } from './member_cache';
import { RelayPost } from './relay_post';
import { TurnBatch } from './turn_batch';

export interface RedisRoomOptions {
  /** How long a process's members outlive its last sign of life. */
  readonly liveness: number;
  /** How often a process says it is alive and looks for members of dead ones. */
  readonly heartbeat: number;
}

export const defaultRedisRoomOptions: RedisRoomOptions = { liveness: 4_000, heartbeat: 1_000 };

// A room is a hash under the hash of its id: public key -> "role|peerId|process|seat", and the
// room's version (fields "#i" and "#s", see `MemberVersion`). Every process keeps
// `lv:process:<id>` alive while it runs; members of a process whose key expired are removed by
// the next process that looks at the room. Each change is published on the room's channel by the
// script that makes it, so every process sees the changes of a room in the order they were made.
// A relay goes to the channel of the target's process alone. One subscriber connection gets both
// kinds of channel in the order Redis published to them, so a relay keeps its place among its
// room's changes.
const roomPrefix = 'lv:room:';
const roomKey = (hash: string) => roomPrefix + hash;
const processPrefix = 'lv:process:';
const relayChannel = (processId: string) => `lv:relay:${processId}`;
const roomTtlMs = 120_000;
/** Rooms whose liveness one heartbeat checks at a time. */
const beatBatch = 100;

const memberFields = `
local function parse(v)
  local role, peer, proc, seat = string.match(v, '^(%a+)|([^|]+)|([^|]+)|(.+)$')
  return role, peer, proc, seat
end
local function bump(key, incarnation)
  redis.call('HSETNX', key, '#i', incarnation)
  local seq = redis.call('HINCRBY', key, '#s', 1)
  return redis.call('HGET', key, '#i') .. ':' .. seq
end
local function announce(key, event)
  redis.call('PUBLISH', key, cjson.encode(event))
end
local function reap(key, prefix, incarnation)
  local gone = {}
  local live = {}
  local fields = redis.call('HGETALL', key)
  for i = 1, #fields, 2 do
    if string.sub(fields[i], 1, 1) ~= '#' then
      local role, peer, proc = parse(fields[i + 1])
      if redis.call('EXISTS', prefix .. proc) == 0 then
        redis.call('HDEL', key, fields[i])
        table.insert(gone, fields[i + 1])
        local version = bump(key, incarnation)
        announce(key, { kind = 'left', version = version, key = fields[i], value = fields[i + 1] })
      else
        table.insert(live, fields[i])
        table.insert(live, fields[i + 1])
      end
    end
  end
  return gone, live
end
`;

// KEYS[1] room; ARGV role, publicKey, value, process prefix, room ttl, incarnation
// -> { status, replaced value or '', reaped values (newline list), version or '',
//      other keys and values ... }
const admitScript = `${memberFields}
local gone, live = reap(KEYS[1], ARGV[4], ARGV[6])
local existing = nil
local baby = nil
local parents = 0
for i = 1, #live, 2 do
  local role = parse(live[i + 1])
  if live[i] == ARGV[2] then existing = live[i + 1] end
  if role == 'baby' then baby = live[i] else parents = parents + 1 end
end
local result = { 'ok', existing or '', table.concat(gone, string.char(10)), '' }
if existing then
  if parse(existing) ~= ARGV[1] then result[1] = 'role-conflict' end
elseif ARGV[1] == 'baby' and baby then
  result[1] = 'baby-already-present'
elseif ARGV[1] == 'parent' and parents >= ${maxParentsPerRoom} then
  result[1] = 'parent-room-full'
end
if result[1] ~= 'ok' then return result end
redis.call('HSET', KEYS[1], ARGV[2], ARGV[3])
result[4] = bump(KEYS[1], ARGV[6])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
announce(KEYS[1], {
  kind = 'joined', version = result[4], key = ARGV[2], value = ARGV[3], replaced = existing or ''
})
for i = 1, #live, 2 do
  if live[i] ~= ARGV[2] then
    table.insert(result, live[i])
    table.insert(result, live[i + 1])
  end
end
return result
`;

// KEYS[1] room; ARGV publicKey, value, incarnation -> 1 when that seat was the key's and is gone
const leaveScript = `${memberFields}
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  local version = bump(KEYS[1], ARGV[3])
  announce(KEYS[1], { kind = 'left', version = version, key = ARGV[1], value = ARGV[2] })
  return 1
end
return 0
`;

// KEYS rooms; ARGV process prefix, room ttl, an incarnation per room -> per room the values of
// members of dead processes, removed. The rooms live on for the ttl.
const reapScript = `${memberFields}
local gone = {}
for i = 1, #KEYS do
  gone[i] = reap(KEYS[i], ARGV[1], ARGV[i + 2])
  redis.call('PEXPIRE', KEYS[i], ARGV[2])
end
return gone
`;

// KEYS[1] room; ARGV publicKey, value, room ttl, incarnation. Seats a member again without a
// word: the others already know it, and a copy that misses this change is dropped at the next.
const reassertScript = `${memberFields}
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
bump(KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
`;

/** A change of a room's members, as its script published it. */
interface MemberEvent {
  readonly kind: 'joined' | 'left';
  readonly version: MemberVersion;
  readonly key: string;
  readonly value: string;
  /** For "joined": the key's earlier seat, now taken over, or ''. */
  readonly replaced?: string;
}

function parseMemberEvent(data: string): MemberEvent | undefined {
  let event: Omit<MemberEvent, 'version'> & { readonly version: unknown };
  try {
    event = JSON.parse(data) as typeof event;
  } catch {
    return undefined;
  }
  const version = parseVersion(event.version);
  return version ? { ...event, version } : undefined;
}

interface Relay {
  readonly hash: string;
  readonly role: string;
  readonly peerId: string;
  readonly text: string;
}

/**
 * Relays as they go over a process's channel, one after another: "hash|role|peerId|length|text"
 * of each target, the length in UTF-16 units of the text.
 */
function relayData(relays: readonly Relay[]): string {
  let data = '';
  for (const { hash, role, peerId, text } of relays)
    data += `${hash}|${role}|${peerId}|${text.length}|${text}`;
  return data;
}

/** The relays of one message; a malformed rest is dropped. */
function parseRelays(data: string): Relay[] {
  const relays: Relay[] = [];
  for (let at = 0; at < data.length;) {
    const hashEnd = data.indexOf('|', at);
    const roleEnd = data.indexOf('|', hashEnd + 1);
    const peerEnd = data.indexOf('|', roleEnd + 1);
    const lengthEnd = data.indexOf('|', peerEnd + 1);
    if (hashEnd < 0 || roleEnd < 0 || peerEnd < 0 || lengthEnd < 0) break;
    const length = Number(data.slice(peerEnd + 1, lengthEnd));
    const end = lengthEnd + 1 + length;
    if (!Number.isSafeInteger(length) || length < 0 || end > data.length) break;
    relays.push({
      hash: data.slice(at, hashEnd),
      role: data.slice(hashEnd + 1, roleEnd),
      peerId: data.slice(roleEnd + 1, peerEnd),
      text: data.slice(lengthEnd + 1, end),
    });
    at = end;
  }
  return relays;
}

/** Most relays gathered before they are published. */
const relaysPerTurn = 256;

/** What a room's channel or a process's relay channel brought, in the order it came. */
type Arrival = { readonly relay: Relay } | { readonly change: string };

interface Stored {
  readonly role: SignalingRole;
  readonly peerId: string;
  readonly publicKey: string;
  readonly process: string;
}

/** A member from its key and stored value; undefined for a version field or a bad value. */
function stored(publicKey: string, value: string): Stored | undefined {
  if (publicKey.startsWith('#')) return undefined;
  const [role, peerId, process] = value.split('|');
  if ((role !== 'baby' && role !== 'parent') || !peerId || !process) return undefined;
  return { role, peerId, publicKey, process };
}

/** Members from alternating keys and stored values. */
function storedMembers(keysAndValues: Iterable<[string, string]>): Stored[] {
  const members: Stored[] = [];
  for (const [key, value] of keysAndValues) {
    const member = stored(key, value);
    if (member) members.push(member);
  }
  return members;
}

function pairs(keysAndValues: readonly string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < keysAndValues.length; i += 2)
    result.push([keysAndValues[i], keysAndValues[i + 1]]);
  return result;
}

/**
 * Rooms shared by every process on one Redis: the members' seats live in Redis, changes of a room
 * go over its channel, which only the processes with members in the room listen to, and a message
 * to a member of another process goes over that process's own channel. Each process also keeps its own seats in memory, which is what it writes
 * back when Redis comes back empty, and a copy of the others' seats (`MemberCache`), which spares
 * a relay the read of the room; whichever process receives a relay hands it only to its own
 * member of that room, so a stale copy can cost a message but never misdeliver one.
 */
export class RedisRoomNetwork<C extends Seat> implements RoomNetwork<C> {
  readonly processId = randomBytes(9).toString('base64url');
  private readonly _relayChannel = relayChannel(this.processId);
  private readonly _local = new RoomRegistry<C>();
  /** Each local member's stored value, so only its own seat is ever removed. */
  private readonly _values = new Map<RoomMember<C>, string>();
  private readonly _roomsByHash = new Map<string, string>();
  /** The other way round, for the rooms this process listens to. */
  private readonly _hashesByRoom = new Map<string, string>();
  private readonly _members = new MemberCache();
  /**
   * Joins under way, by room: what the channels brought for the room while the join's answer was
   * on its way (it comes on another connection), to be handed to the newcomer once it is seated.
   */
  private readonly _joining = new Map<string, Array<Arrival[]>>();
  /** Reads of a room's hash under way, so a burst of relays reads it once. */
  private readonly _reads = new Map<string, Promise<Stored[]>>();
  /** Relays of this turn, with the process of their target. */
  private readonly _outbox = new TurnBatch<{ readonly process: string; readonly relay: Relay }>(
    (relays) => this._publish(relays),
    relaysPerTurn,
  );
  /** Sends each batch of relays to its process, again while that process is not listening. */
  private readonly _post: RelayPost<Relay>;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _seats = 0;
  private _incarnations = 0;
  private _closed = false;

  constructor(
    private readonly _redis: Redis,
    private readonly _subscriber: Redis,
    private readonly _options: RedisRoomOptions = defaultRedisRoomOptions,
    private readonly _onError: (error: unknown) => void = () => {},
    /** Told of each member of a dead process removed from a room this process serves. */
    private readonly _onReaped: (roomId: string, role: SignalingRole) => void = () => {},
  ) {
    this._post = new RelayPost(
      (process, relays) => this._redis.publish(relayChannel(process), relayData(relays)),
      _onError,
    );
    _redis.defineCommand('lavunoAdmit', { numberOfKeys: 1, lua: admitScript });
    _redis.defineCommand('lavunoLeave', { numberOfKeys: 1, lua: leaveScript });
    _redis.defineCommand('lavunoReap', { lua: reapScript });
    _redis.defineCommand('lavunoReassert', { numberOfKeys: 1, lua: reassertScript });
    _subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this._onEvent(channel.toString(), message.toString()),
    );
    // changes published while the channels were down are lost: read the rooms afresh
    _subscriber.on('close', () => this._members.clear());
    _subscriber.on('ready', () => this._members.clear());
    // Redis came back (perhaps empty): say again who is here
    _redis.on('ready', () => void this._reassert().catch(_onError));
    this._timer = setInterval(() => void this._beat().catch(_onError), _options.heartbeat);
    this._timer.unref();
  }

  /** Listens for relays and says this process is alive, before it seats anyone. */
  async start(): Promise<void> {
    await this._subscriber.subscribe(this._relayChannel);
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
    const epoch = this._members.epoch;
    const value = `${role}|${derivePeerId(roomId, publicKey)}|${this.processId}|${++this._seats}`;
    const missed: Arrival[] = [];
    this._joining.set(hash, [...(this._joining.get(hash) ?? []), missed]);
    let answer: string[];
    try {
      answer = (await this._command('lavunoAdmit', [
        roomKey(hash),
        role,
        publicKey,
        value,
        processPrefix,
        String(roomTtlMs),
        this._incarnation(),
      ])) as string[];
    } finally {
      const left = (this._joining.get(hash) ?? []).filter((m) => m !== missed);
      if (left.length > 0) this._joining.set(hash, left);
      else this._joining.delete(hash);
    }
    const [status, replacedValue, reaped, version, ...others] = answer;
    if (reaped) this._reaped(roomId, reaped.split('\n'));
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
    }
    const seen = parseVersion(version);
    const members: Array<[string, string]> = [...pairs(others), [publicKey, value]];
    if (seen) this._members.install(epoch, hash, seen, members);
    if (seen) this._catchUp(local.member, value, seen, missed);
    return {
      ok: true,
      member: local.member,
      replaced: replacedValue !== '',
      others: storedMembers(pairs(others)).map(peerInfo),
    };
  }

  async leave(member: RoomMember<C>): Promise<boolean> {
    const value = this._values.get(member);
    this._values.delete(member);
    const hash = this._hashOf(member.roomId);
    if (!this._local.remove(member) || value === undefined) return false;
    this._forgetIfEmpty(member.roomId, hash);
    const removed = await this._command('lavunoLeave', [
      roomKey(hash),
      member.publicKey,
      value,
      this._incarnation(),
    ]);
    return removed === 1;
  }

  async others(member: RoomMember<C>): Promise<PeerInfo[]> {
    const all = await this._redis.hgetall(roomKey(roomHash(member.roomId)));
    return storedMembers(Object.entries(all))
      .filter((m) => m.publicKey !== member.publicKey)
      .map(peerInfo);
  }

  async hasBaby(roomId: string): Promise<boolean> {
    const all = await this._redis.hgetall(roomKey(roomHash(roomId)));
    return storedMembers(Object.entries(all)).some((m) => m.role === 'baby');
  }

  async relay(member: RoomMember<C>, to: string | undefined, text: string): Promise<RelayOutcome> {
    const local = relayTarget(this._local, member, to);
    if (local) {
      if (local.role === member.role) return 'relay-not-allowed';
      local.connection.sendText(text);
      return 'sent';
    }
    const hash = this._hashOf(member.roomId);
    const cached = this._members.members(hash);
    const target =
      (cached && this._remoteTarget(storedMembers(cached), member, to)) ??
      this._remoteTarget(await this._read(hash), member, to);
    if (!target) return 'unknown-peer';
    if (target.role === member.role) return 'relay-not-allowed';
    this._outbox.add({
      process: target.process,
      relay: { hash, role: target.role, peerId: target.peerId, text },
    });
    return 'sent';
  }

  close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    this._post.close();
    return Promise.resolve();
  }

  /** The member of another process that a relay from `member` is for. */
  private _remoteTarget(
    members: readonly Stored[],
    member: RoomMember<C>,
    to: string | undefined,
  ): Stored | undefined {
    return members.find(
      (m) =>
        m.process !== this.processId &&
        (to !== undefined ? m.peerId === to : member.role === 'parent' && m.role === 'baby'),
    );
  }

  /** The room's members as Redis has them now, kept as this process's copy while it listens. */
  private _read(hash: string): Promise<Stored[]> {
    const pending = this._reads.get(hash);
    if (pending) return pending;
    const epoch = this._members.epoch;
    const read = this._redis
      .hgetall(roomKey(hash))
      .then((all) => {
        const version = parseVersion(`${all['#i']}:${all['#s']}`);
        const entries = Object.entries(all);
        if (version && this._roomsByHash.has(hash))
          this._members.install(epoch, hash, version, entries);
        return storedMembers(entries);
      })
      .finally(() => this._reads.delete(hash));
    this._reads.set(hash, read);
    return read;
  }

  /** One message per process, its relays in the order they were sent. */
  private _publish(relays: ReadonlyArray<{ readonly process: string; readonly relay: Relay }>) {
    const byProcess = new Map<string, Relay[]>();
    for (const { process, relay } of relays) {
      const list = byProcess.get(process);
      if (list) list.push(relay);
      else byProcess.set(process, [relay]);
    }
    for (const [process, list] of byProcess) this._post.send(process, list);
  }

  private _hashOf(roomId: string): string {
    return this._hashesByRoom.get(roomId) ?? roomHash(roomId);
  }

  private async _listen(roomId: string, hash: string): Promise<void> {
    if (this._roomsByHash.has(hash)) return;
    this._roomsByHash.set(hash, roomId);
    this._hashesByRoom.set(roomId, hash);
    await this._subscriber.subscribe(roomKey(hash));
  }

  private _forgetIfEmpty(roomId: string, hash: string): void {
    if (this._local.members(roomId).length > 0) return;
    this._roomsByHash.delete(hash);
    this._hashesByRoom.delete(roomId);
    this._members.forget(hash);
    this._subscriber.unsubscribe(roomKey(hash)).catch(this._onError);
  }

  private _onEvent(channel: string, data: string): void {
    if (channel === this._relayChannel) return this._onRelays(data);
    const hash = channel.slice(roomPrefix.length);
    const roomId = this._roomsByHash.get(hash);
    if (roomId === undefined) return;
    for (const missed of this._joining.get(hash) ?? []) missed.push({ change: data });
    const event = parseMemberEvent(data);
    const peer = event && stored(event.key, event.value);
    if (!event || !peer) return;
    this._members.apply(
      hash,
      event.version,
      event.key,
      event.kind === 'joined' ? event.value : undefined,
    );
    if (event.kind === 'joined') {
      if (event.replaced) this._takeOver(roomId, hash, event.key, event.replaced);
      this._announce(roomId, peerJoinedText(peer), peer.peerId);
    } else {
      this._announce(roomId, peerLeftText(peer.peerId), peer.peerId);
    }
  }

  /** A relay reaches this process's member of the room with that role and peer id, or no one. */
  private _onRelays(data: string): void {
    for (const relay of parseRelays(data)) {
      const roomId = this._roomsByHash.get(relay.hash);
      if (roomId === undefined) continue;
      for (const missed of this._joining.get(relay.hash) ?? []) missed.push({ relay });
      const target = this._local.findPeer(roomId, relay.peerId);
      if (target?.role === relay.role) target.connection.sendText(relay.text);
    }
  }

  /**
   * Hands a newcomer what its room's channel brought before it was seated here: relays for it,
   * and the changes after the version its "joined" answer shows (those before are in its list).
   */
  private _catchUp(
    member: RoomMember<C>,
    value: string,
    seen: MemberVersion,
    missed: readonly Arrival[],
  ): void {
    for (const arrival of missed) {
      if (this._values.get(member) !== value) return;
      if ('relay' in arrival) {
        const { relay } = arrival;
        if (relay.peerId === member.peerId && relay.role === member.role)
          member.connection.sendText(relay.text);
        continue;
      }
      const event = parseMemberEvent(arrival.change);
      const peer = event && stored(event.key, event.value);
      if (!event || !peer || event.version.incarnation !== seen.incarnation) continue;
      if (event.version.seq <= seen.seq) continue;
      if (event.kind === 'joined' && event.replaced === value) {
        this._takeOver(member.roomId, this._hashOf(member.roomId), member.publicKey, value);
      } else if (peer.peerId !== member.peerId) {
        member.connection.sendText(
          event.kind === 'joined' ? peerJoinedText(peer) : peerLeftText(peer.peerId),
        );
      }
    }
  }

  private _announce(roomId: string, text: string, except: string): void {
    for (const member of this._local.members(roomId))
      if (member.peerId !== except) member.connection.sendText(text);
  }

  /** A newer seat of the key, on another process, took this process's seat over. */
  private _takeOver(roomId: string, hash: string, publicKey: string, value: string): void {
    const old = this._local
      .members(roomId)
      .find((m) => m.publicKey === publicKey && this._values.get(m) === value);
    if (!old) return;
    this._values.delete(old);
    this._local.remove(old);
    old.connection.takenOver();
    this._forgetIfEmpty(roomId, hash);
  }

  /** Members of dead processes were removed from the room, and the others told. */
  private _reaped(roomId: string, values: readonly string[]): void {
    for (const value of values) {
      const [role] = value.split('|');
      if (role === 'baby' || role === 'parent') this._onReaped(roomId, role);
    }
  }

  /** A fresh incarnation for a room hash that a script may have to start. */
  private _incarnation(): string {
    return `${this.processId}.${++this._incarnations}`;
  }

  private _command(name: string, args: string[]): Promise<unknown> {
    const redis = this._redis as unknown as Record<string, (...a: string[]) => Promise<unknown>>;
    return redis[name](...args);
  }

  /** Stays alive in Redis and removes members of processes that are not. */
  private async _beat(): Promise<void> {
    if (this._closed) return;
    await this._redis.set(processPrefix + this.processId, '1', 'PX', this._options.liveness);
    // a script per batch of rooms: cheap for Redis, yet never a long stall of it for others
    const rooms = [...this._roomsByHash];
    for (let i = 0; i < rooms.length && !this._closed; i += beatBatch) {
      const batch = rooms.slice(i, i + beatBatch);
      const gone = (await this._command('lavunoReap', [
        String(batch.length),
        ...batch.map(([hash]) => roomKey(hash)),
        processPrefix,
        String(roomTtlMs),
        ...batch.map(() => this._incarnation()),
      ])) as string[][];
      batch.forEach(([, roomId], at) => this._reaped(roomId, gone[at] ?? []));
    }
  }

  /** Writes this process's seats back, for a Redis that restarted empty. */
  private async _reassert(): Promise<void> {
    if (this._closed) return;
    await this._redis.set(processPrefix + this.processId, '1', 'PX', this._options.liveness);
    for (const [member, value] of this._values) {
      await this._command('lavunoReassert', [
        roomKey(roomHash(member.roomId)),
        member.publicKey,
        value,
        String(roomTtlMs),
        this._incarnation(),
      ]);
    }
  }
}
