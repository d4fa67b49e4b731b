/**
 * Where a room's members stand in Redis: every change of a room's hash counts up its sequence
 * number within an incarnation of the hash (a new one after Redis lost it), and is published on
 * the room's channel in that order.
 */
export interface MemberVersion {
  readonly incarnation: string;
  readonly seq: number;
}

/** "incarnation:seq" as the scripts write it; undefined for anything else. */
export function parseVersion(text: unknown): MemberVersion | undefined {
  if (typeof text !== 'string') return undefined;
  const at = text.lastIndexOf(':');
  const seq = Number(text.slice(at + 1));
  if (at <= 0 || !Number.isSafeInteger(seq) || seq < 1) return undefined;
  return { incarnation: text.slice(0, at), seq };
}

interface Cached {
  readonly incarnation: string;
  seq: number;
  /** Public key -> stored value, as in the room's hash. */
  readonly members: Map<string, string>;
}

/**
 * One process's copy of the members of the rooms it serves, so a relay need not read the room
 * from Redis each time. A copy is only ever the hash at one version, moved forward change by
 * change: a change it cannot place right after its version (one missed while the channel was
 * down, another incarnation) drops it, and the next read installs a fresh one. A copy may thus
 * lack a member (the caller then reads Redis) but never keeps one that has left.
 */
export class MemberCache {
  private readonly _rooms = new Map<string, Cached>();
  private _epoch = 0;

  /** Changes whenever copies are dropped wholesale; a read begun before must not install. */
  get epoch(): number {
    return this._epoch;
  }

  /** The room's members at its cached version, or undefined when none is held. */
  members(room: string): ReadonlyMap<string, string> | undefined {
    return this._rooms.get(room)?.members;
  }

  /**
   * Installs what a read of the room's hash, begun at `epoch`, found at `version`, unless a copy
   * at least as new is held. Another incarnation than the held one drops both.
   */
  install(
    epoch: number,
    room: string,
    version: MemberVersion,
    members: Iterable<[string, string]>,
  ): void {
    if (epoch !== this._epoch) return;
    const held = this._rooms.get(room);
    if (held && held.incarnation !== version.incarnation) {
      this._rooms.delete(room);
      return;
    }
    if (held && held.seq >= version.seq) return;
    this._rooms.set(room, { ...version, members: new Map(members) });
  }

  /** One change: `value` seated under `key`, or undefined for the key's seat removed. */
  apply(room: string, version: MemberVersion, key: string, value: string | undefined): void {
    const held = this._rooms.get(room);
    if (!held) return;
    if (held.incarnation === version.incarnation && version.seq <= held.seq) return;
    if (held.incarnation !== version.incarnation || version.seq !== held.seq + 1) {
      this._rooms.delete(room);
      return;
    }
    held.seq = version.seq;
    if (value === undefined) held.members.delete(key);
    else held.members.set(key, value);
  }

  forget(room: string): void {
    this._rooms.delete(room);
  }

  /** Changes may have been missed (the channel was down, Redis restarted): drop every copy. */
  clear(): void {
    this._rooms.clear();
    this._epoch++;
  }
}
