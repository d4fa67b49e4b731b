import type { PeerInfo, SignalingRole } from '@lavuno/protocol';
import { RoomRegistry, type RoomMember } from './rooms';

/** A connection of this process as rooms see it. */
export interface Seat {
  sendText(text: string): void;
  /** A newer connection with the same key took this one's place in the room. */
  takenOver(): void;
}

export type JoinRefusal = 'parent-room-full' | 'baby-already-present' | 'role-conflict';

export type JoinResult<C> =
  | {
      readonly ok: true;
      readonly member: RoomMember<C>;
      /** Whether an older connection of the same key gave up its place. */
      readonly replaced: boolean;
      /** Everyone else in the room, already told of the newcomer. */
      readonly others: readonly PeerInfo[];
    }
  | { readonly ok: false; readonly error: JoinRefusal };

export type RelayOutcome = 'sent' | 'unknown-peer' | 'relay-not-allowed';

/**
 * Who is in which room and how a message reaches them: one process alone, or many sharing the
 * rooms through Redis. Announcements (peer-joined, peer-left) are the network's to send.
 */
export interface RoomNetwork<C extends Seat> {
  /** Seats `connection`, takes the key's older seat over and tells the others. */
  admit(
    roomId: string,
    role: SignalingRole,
    publicKey: string,
    connection: C,
  ): Promise<JoinResult<C>>;
  /** Unseats `member` and tells the others; false when a newer seat of its key had replaced it. */
  leave(member: RoomMember<C>): Promise<boolean>;
  /** Everyone in the member's room but the member. */
  others(member: RoomMember<C>): Promise<PeerInfo[]>;
  /** Whether a baby sits in the room, on any process. */
  hasBaby(roomId: string): Promise<boolean>;
  /**
   * Sends `text` to the peer `to` of the member's room, or without `to` to the room's baby;
   * only between baby and parent.
   */
  relay(member: RoomMember<C>, to: string | undefined, text: string): Promise<RelayOutcome>;
  close(): Promise<void>;
}

export function peerInfo(member: PeerInfo): PeerInfo {
  return { peerId: member.peerId, role: member.role, publicKey: member.publicKey };
}

export function peerJoinedText(member: PeerInfo): string {
  return JSON.stringify({ type: 'peer-joined', ...peerInfo(member) });
}

export function peerLeftText(peerId: string): string {
  return JSON.stringify({ type: 'peer-left', peerId });
}

/** The rooms of one process, in its memory. */
export class LocalRoomNetwork<C extends Seat> implements RoomNetwork<C> {
  private readonly _rooms = new RoomRegistry<C>();

  admit(
    roomId: string,
    role: SignalingRole,
    publicKey: string,
    connection: C,
  ): Promise<JoinResult<C>> {
    const result = this._rooms.admit(roomId, role, publicKey, connection);
    if (!result.ok) return Promise.resolve(result);
    result.replaced?.connection.takenOver();
    const announcement = peerJoinedText(result.member);
    for (const other of result.others) other.connection.sendText(announcement);
    return Promise.resolve({
      ok: true,
      member: result.member,
      replaced: result.replaced !== undefined,
      others: result.others.map(peerInfo),
    });
  }

  leave(member: RoomMember<C>): Promise<boolean> {
    if (!this._rooms.remove(member)) return Promise.resolve(false);
    const notice = peerLeftText(member.peerId);
    for (const other of this._rooms.members(member.roomId)) other.connection.sendText(notice);
    return Promise.resolve(true);
  }

  others(member: RoomMember<C>): Promise<PeerInfo[]> {
    return Promise.resolve(
      this._rooms
        .members(member.roomId)
        .filter((m) => m !== member)
        .map(peerInfo),
    );
  }

  hasBaby(roomId: string): Promise<boolean> {
    return Promise.resolve(this._rooms.baby(roomId) !== undefined);
  }

  relay(member: RoomMember<C>, to: string | undefined, text: string): Promise<RelayOutcome> {
    const target = relayTarget(this._rooms, member, to);
    if (!target) return Promise.resolve('unknown-peer');
    if (target.role === member.role) return Promise.resolve('relay-not-allowed');
    target.connection.sendText(text);
    return Promise.resolve('sent');
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The member `to` names, or without `to` the baby of a parent's room. */
export function relayTarget<C>(
  rooms: RoomRegistry<C>,
  member: RoomMember<C>,
  to: string | undefined,
): RoomMember<C> | undefined {
  if (to !== undefined) return rooms.findPeer(member.roomId, to);
  return member.role === 'parent' ? rooms.baby(member.roomId) : undefined;
}
