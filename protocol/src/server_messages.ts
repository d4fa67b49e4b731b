// How a client reads what the signaling server sends: a frame becomes a JSON object, the object
// a typed message. Members a client can do without may be missing; a member of the wrong JSON
// type makes the message malformed.
import { asText, isRecord } from './json';
import type { IceCandidateInit, SignalingRole } from './signaling';

type Members = Record<string, unknown>;

/** A peer as the server announces it; every member may be missing, an unknown role too. */
export interface AnnouncedPeer {
  readonly role: SignalingRole | undefined;
  readonly publicKey: string | undefined;
  readonly peerId: string | undefined;
}

/** Who sent a relayed offer, answer or candidate. */
export interface RelayedFrom {
  readonly from: string | undefined;
  readonly fromKey: string | undefined;
}

/** A relayed session description: its "type" as sent, not checked. */
export interface SessionDescriptionText {
  readonly type: string;
  readonly sdp: string;
}

/**
 * A relayed offer or answer. Its members are read when asked for, so that a malformed one
 * fails only where a client looks at it, and one a client ignores fails nothing.
 */
export interface RelayedDescription extends RelayedFrom {
  description(): SessionDescriptionText;
}

/** A relayed candidate: its line at once, the rest when asked for. */
export interface RelayedCandidate {
  readonly line: string | undefined;
  init(): IceCandidateInit;
}

/** A server message as a client takes it. */
export type ReceivedServerMessage =
  | {
      readonly type: 'joined';
      /** The announced peers that are objects; each read by `readAnnouncedPeer` when its turn comes. */
      readonly peers: readonly Members[];
      /** The raw "iceServers" value; the client's ICE policy picks the usable entries. */
      readonly iceServers: unknown;
    }
  | ({ readonly type: 'peer-joined' } & AnnouncedPeer)
  /** "peerId" is read when asked for. */
  | { readonly type: 'peer-left'; readonly peerId: string | undefined }
  | ({ readonly type: 'offer' | 'answer' } & RelayedDescription)
  | ({
      readonly type: 'ice';
      /** Absent when "candidate" is no object. */
      readonly candidate: RelayedCandidate | undefined;
    } & RelayedFrom)
  | { readonly type: 'push-registered'; readonly pushConfigured: boolean }
  | { readonly type: 'alert-accepted'; readonly delivered: boolean; readonly reason?: string }
  /** "unknown" when the server named no code. */
  | { readonly type: 'error'; readonly error: string };

export type ReceivedServerMessageType = ReceivedServerMessage['type'];

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * One frame (text, or bytes as strict UTF-8) as a JSON object; undefined for any other JSON
 * value. Throws on bytes that are no UTF-8, text that is no JSON, and a "joined" whose "peerId"
 * or "roomId" is not text: a client adopts that room.
 */
export function parseServerFrame(data: unknown): Members | undefined {
  const text = typeof data === 'string' ? data : strictUtf8.decode(frameBytes(data));
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return undefined;
  const members = { ...parsed };
  if (members.type === 'joined') {
    const { peerId, roomId } = members;
    if (!isTextOrAbsent(peerId) || !isTextOrAbsent(roomId)) {
      throw new Error('"joined" with a peerId or roomId that is not text');
    }
  }
  return members;
}

/**
 * The message a client acts on; undefined for types it ignores (unknown ones, "pong"). Throws a
 * `TypeError` naming a member of the wrong JSON type, for members read later when they are read.
 */
export function readServerMessage(members: Members): ReceivedServerMessage | undefined {
  const type = textOf(members, 'type');
  switch (type) {
    case 'joined': {
      const peers = Array.isArray(members.peers) ? (members.peers as unknown[]) : [];
      return { type, peers: peers.filter(isRecord), iceServers: members.iceServers };
    }
    case 'peer-joined': {
      const peerId = textOf(members, 'peerId');
      const role = roleOf(textOf(members, 'role'));
      return { type, role, publicKey: textOf(members, 'publicKey'), peerId };
    }
    case 'peer-left':
      return {
        type,
        get peerId() {
          return textOf(members, 'peerId');
        },
      };
    case 'offer':
    case 'answer':
      return {
        type,
        get from() {
          return textOf(members, 'from');
        },
        get fromKey() {
          return textOf(members, 'fromKey');
        },
        description: () => descriptionOf(members),
      };
    case 'ice': {
      const fromKey = textOf(members, 'fromKey');
      const from = textOf(members, 'from');
      const { candidate } = members;
      if (!isRecord(candidate)) return { type, from, fromKey, candidate: undefined };
      const line = textOf(candidate, 'candidate');
      return { type, from, fromKey, candidate: { line, init: () => candidateOf(candidate, line) } };
    }
    case 'push-registered':
      return { type, pushConfigured: members.pushConfigured === true };
    case 'alert-accepted':
      return { type, delivered: members.delivered === true, reason: asText(members.reason) };
    case 'error':
      return { type, error: asText(members.error) ?? 'unknown' };
    default:
      return undefined;
  }
}

/** One peer of a "joined" list. */
export function readAnnouncedPeer(members: Members): AnnouncedPeer {
  return {
    role: roleOf(textOf(members, 'role')),
    publicKey: textOf(members, 'publicKey'),
    peerId: textOf(members, 'peerId'),
  };
}

/** A member as text: undefined when missing or null; any other JSON type is malformed. */
function textOf(members: Members, key: string): string | undefined {
  const value = members[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function roleOf(role: string | undefined): SignalingRole | undefined {
  return role === 'baby' || role === 'parent' ? role : undefined;
}

function descriptionOf(members: Members): SessionDescriptionText {
  const sdp = members.sdp;
  if (!isRecord(sdp)) throw new TypeError('"sdp" is not an object');
  const type = textOf(sdp, 'type');
  const text = textOf(sdp, 'sdp');
  if (type === undefined || text === undefined) throw new TypeError('"sdp" lacks type or sdp');
  return { type, sdp: text };
}

function candidateOf(candidate: Members, line: string | undefined): IceCandidateInit {
  const index = candidate.sdpMLineIndex;
  if (index !== undefined && index !== null && !Number.isInteger(index)) {
    throw new TypeError('"sdpMLineIndex" is not an integer');
  }
  return {
    candidate: line ?? '',
    sdpMid: textOf(candidate, 'sdpMid') ?? null,
    sdpMLineIndex: typeof index === 'number' ? index : null,
  };
}

function isTextOrAbsent(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function frameBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new TypeError('frame is neither text nor bytes');
}
