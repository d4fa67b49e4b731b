// Wire format of the signaling WebSocket, shared by the app's client and the server.

export type SignalingRole = 'baby' | 'parent';

export interface SessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface IceCandidateInit {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export type ClientMessage =
  | {
      readonly type: 'join';
      readonly roomId: string;
      readonly role: SignalingRole;
      readonly publicKey: string;
    }
  | { readonly type: 'leave' }
  | { readonly type: 'offer'; readonly sdp: SessionDescription; readonly to: string }
  | { readonly type: 'answer'; readonly sdp: SessionDescription; readonly to?: string }
  | { readonly type: 'ice'; readonly candidate: IceCandidateInit; readonly to?: string }
  | {
      readonly type: 'alert';
      readonly kind: 'geraeusch';
      readonly level: number;
      readonly floor: number;
    }
  | { readonly type: 'register-push'; readonly platform: string; readonly token: string }
  /** Asks for a "pong", so a client can tell a live connection from a silently dead one. */
  | { readonly type: 'ping' };

/** "platform" of a "register-push" whose token is the JSON text of a Web Push subscription. */
export const webPushPlatform = 'webpush';

export type ClientMessageType = ClientMessage['type'];
export const clientMessageTypes: readonly ClientMessageType[] = [
  'join',
  'leave',
  'offer',
  'answer',
  'ice',
  'alert',
  'register-push',
  'ping',
];

export interface PeerInfo {
  readonly peerId: string;
  readonly role: SignalingRole;
  readonly publicKey: string;
}

/**
 * One entry of the "iceServers" list, in the shape of the WebRTC ICE server dictionary; other
 * members pass to the peer connection unchanged.
 */
export interface IceServerEntry {
  urls: string | readonly string[];
  username?: string;
  credential?: string;
  [member: string]: unknown;
}

export type ServerMessage =
  | {
      readonly type: 'joined';
      readonly peerId: string;
      readonly roomId: string;
      readonly peers: readonly PeerInfo[];
      readonly iceServers: readonly IceServerEntry[];
      readonly turnConfigured: boolean;
    }
  | ({ readonly type: 'peer-joined' } & PeerInfo)
  | { readonly type: 'peer-left'; readonly peerId: string }
  | {
      readonly type: 'offer' | 'answer';
      readonly sdp: SessionDescription;
      readonly from: string;
      readonly fromKey: string;
    }
  | {
      readonly type: 'ice';
      readonly candidate: IceCandidateInit;
      readonly from: string;
      readonly fromKey: string;
    }
  | { readonly type: 'push-registered'; readonly pushConfigured: boolean }
  | { readonly type: 'pong' }
  | { readonly type: 'alert-accepted'; readonly delivered: boolean; readonly reason?: AlertRefusal }
  | { readonly type: 'error'; readonly error: SignalingErrorCode; readonly message?: string };

/** Why an alert did not go out as a push. */
export type AlertRefusal =
  'push-not-configured' | 'no-parent-registered' | 'rate-limited' | 'delivery-failed';

export type SignalingErrorCode =
  /** The frame is not a well-formed message of a known type. */
  | 'bad-message'
  /** A message other than "join" before the connection joined a room. */
  | 'not-joined'
  | 'bad-signature'
  | 'stale-message'
  | 'replayed-message'
  | 'rate-limited'
  /** The room already has parent connections of two other keys. */
  | 'parent-room-full'
  /** The room belongs to two other parent keys, even while they are away. */
  | 'parent-already-pinned'
  /** The room belongs to another baby key, even while it is away. */
  | 'baby-already-present'
  /** The key is in the room under the other role. */
  | 'role-conflict'
  /** "to" names no peer of the room, or the room has no baby. */
  | 'unknown-peer'
  /** The message type may not go from the sender's role to the addressed one. */
  | 'relay-not-allowed'
  /** The message type is not for the sender's role. */
  | 'wrong-role'
  /** A "webpush" token that is no push subscription a push could be sent to. */
  | 'bad-push-subscription'
  | 'internal-error';

/** Close codes of the signaling socket (4000-4999 are for applications). */
export const signalingCloseCodes = {
  /** A newer connection with the same key took over. */
  replaced: 4000,
  /** The client kept sending after being told it was rate-limited. */
  flooding: 4008,
  /** The client left more unread than the server keeps queued for one connection. */
  notReading: 4009,
  /** The client address holds too many connections. */
  tooManyConnections: 4029,
} as const;

/** Parent keys a room admits: a nursery is heard by at most two parent phones. */
export const maxParentsPerRoom = 2;

export const signalingLimits = {
  /** Largest frame accepted, in bytes. */
  maxFrameBytes: 64 * 1024,
  /** Largest SDP text in an offer or answer, in UTF-8 bytes. */
  maxSdpBytes: 32 * 1024,
  /** Largest ICE candidate line, in UTF-8 bytes. */
  maxCandidateBytes: 2 * 1024,
  /** Largest push token, in UTF-8 bytes. */
  maxPushTokenBytes: 4 * 1024,
  /** How far "ts" may lie from the server's clock. */
  timestampWindowMs: 10 * 60 * 1000,
  /** Deepest nesting of objects and arrays in a frame. */
  maxJsonDepth: 8,
} as const;

const roomIdPattern = /^[0-9A-Za-z_-]{16,64}$/;

export function isValidRoomId(value: unknown): value is string {
  return typeof value === 'string' && roomIdPattern.test(value);
}
