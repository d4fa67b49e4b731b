import { maxParentsPerRoom, type PeerInfo, type SignalingRole } from '@lavuno/protocol';
import { derivePeerId } from './peer_id';

export interface RoomMember<C> extends PeerInfo {
  readonly roomId: string;
  readonly connection: C;
}

export type AdmitResult<C> =
  | {
      readonly ok: true;
      readonly member: RoomMember<C>;
      /** The member of the same key whose connection this one takes over. */
      readonly replaced: RoomMember<C> | undefined;
      /** Everyone else in the room. */
      readonly others: readonly RoomMember<C>[];
    }
  | {
      readonly ok: false;
      readonly error: 'parent-room-full' | 'baby-already-present' | 'role-conflict';
    };

interface Room<C> {
  baby: RoomMember<C> | undefined;
  readonly parents: Map<string, RoomMember<C>>;
}

/**
 * The rooms in memory: a room exists while someone is in it and holds one baby and the parents of
 * at most two keys, one connection per key. `C` is whatever the caller uses as a connection.
 */
export class RoomRegistry<C> {
  private readonly _rooms = new Map<string, Room<C>>();

  admit(roomId: string, role: SignalingRole, publicKey: string, connection: C): AdmitResult<C> {
    const room: Room<C> = this._rooms.get(roomId) ?? { baby: undefined, parents: new Map() };
    const existing = room.baby?.publicKey === publicKey ? room.baby : room.parents.get(publicKey);
    if (existing && existing.role !== role) return { ok: false, error: 'role-conflict' };
    if (!existing) {
      if (role === 'baby' && room.baby) return { ok: false, error: 'baby-already-present' };
      if (role === 'parent' && room.parents.size >= maxParentsPerRoom) {
        return { ok: false, error: 'parent-room-full' };
      }
    }
    const member: RoomMember<C> = {
      roomId,
      role,
      publicKey,
      peerId: derivePeerId(roomId, publicKey),
      connection,
    };
    if (role === 'baby') room.baby = member;
    else room.parents.set(publicKey, member);
    this._rooms.set(roomId, room);
    return {
      ok: true,
      member,
      replaced: existing,
      others: this.members(roomId).filter((m) => m !== member),
    };
  }

  /** Removes `member` if it is still the room's member for its key; false when it was replaced. */
  remove(member: RoomMember<C>): boolean {
    const room = this._rooms.get(member.roomId);
    if (!room) return false;
    let removed = false;
    if (room.baby === member) {
      room.baby = undefined;
      removed = true;
    } else if (room.parents.get(member.publicKey) === member) {
      room.parents.delete(member.publicKey);
      removed = true;
    }
    if (!room.baby && room.parents.size === 0) this._rooms.delete(member.roomId);
    return removed;
  }

  members(roomId: string): RoomMember<C>[] {
    const room = this._rooms.get(roomId);
    if (!room) return [];
    return room.baby ? [room.baby, ...room.parents.values()] : [...room.parents.values()];
  }

  baby(roomId: string): RoomMember<C> | undefined {
    return this._rooms.get(roomId)?.baby;
  }

  /** On every relay: looks without building the list of members. */
  findPeer(roomId: string, peerId: string): RoomMember<C> | undefined {
    const room = this._rooms.get(roomId);
    if (!room) return undefined;
    if (room.baby?.peerId === peerId) return room.baby;
    for (const parent of room.parents.values()) if (parent.peerId === peerId) return parent;
    return undefined;
  }
}
