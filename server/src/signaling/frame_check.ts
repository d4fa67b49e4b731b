import type { ClientMessage, SignalingErrorCode } from '@lavuno/protocol';
import { signedBytes, type SignedBytes } from './signed_bytes';
import { parseClientFrame } from './message_parser';
import { messageId } from './message_id';

export type RelayType = 'offer' | 'answer' | 'ice';

/** What the server does with one client frame, decided before any of its state is touched. */
export type FrameCheck =
  /** A signed relay: `body` is the relayed message up to its sender's members. */
  | {
      readonly kind: 'relay';
      readonly type: RelayType;
      readonly to: string | undefined;
      readonly body: string;
      readonly ts: number;
      /** The message's name in replay memory. */
      readonly messageId: string;
    }
  /** Any other signed message. */
  | {
      readonly kind: 'message';
      readonly message: Exclude<ClientMessage, { type: RelayType | 'ping' }>;
      readonly ts: number;
      readonly messageId: string;
    }
  /** A ping, whose signature is not checked: it changes nothing and carries no authority. */
  | { readonly kind: 'ping' }
  | {
      readonly kind: 'refused';
      readonly error: SignalingErrorCode;
      readonly reason: string;
      /** The signature check failed, so the key it was checked against is not proven. */
      readonly unverified: boolean;
    };

/** Checks the signature of `bytes` and answers whether it is valid and the key usable. */
export type SignatureCheck = (bytes: SignedBytes) => 'valid' | 'bad-signature' | 'bad-key';

/**
 * Reads, shape-checks and verifies one frame against the connection's `key` (a "join" brings its
 * own, which must be the connection's once it has one). Pure but for `verify`; never throws.
 */
export function checkFrame(
  text: string,
  key: string | undefined,
  checkKey: boolean,
  verify: SignatureCheck,
): FrameCheck {
  const parsed = parseClientFrame(text);
  if (!parsed.ok) return refused('bad-message', parsed.reason);
  const { message, members, ts, nonce } = parsed.frame;
  if (message.type === 'ping') return { kind: 'ping' };
  const signer = message.type === 'join' ? message.publicKey : key;
  if (signer === undefined) return refused('not-joined', 'join first');
  if (key !== undefined && signer !== key)
    return refused('bad-message', 'a connection keeps its key');
  const bytes = signedBytes(members, signer, checkKey);
  const verdict = typeof bytes === 'string' ? bytes : verify(bytes);
  if (verdict === 'bad-key') return refused('bad-message', 'publicKey is not an Ed25519 key', true);
  if (verdict === 'bad-signature')
    return refused('bad-signature', 'signature does not match', true);
  const id = messageId(signer, nonce);
  switch (message.type) {
    case 'offer':
    case 'answer':
      return relay(message.type, message.to, `"sdp":${JSON.stringify(message.sdp)}`, ts, id);
    case 'ice':
      return relay('ice', message.to, `"candidate":${JSON.stringify(message.candidate)}`, ts, id);
    default:
      return { kind: 'message', message, ts, messageId: id };
  }
}

/** What ends every relay from the member `from` of key `fromKey`, after its `body`. */
export function relaySuffix(from: string, fromKey: string): string {
  return `,"from":${JSON.stringify(from)},"fromKey":${JSON.stringify(fromKey)}}`;
}

function relay(
  type: RelayType,
  to: string | undefined,
  payload: string,
  ts: number,
  messageId: string,
): FrameCheck {
  return { kind: 'relay', type, to, body: `{"type":"${type}",${payload}`, ts, messageId };
}

function refused(error: SignalingErrorCode, reason: string, unverified = false): FrameCheck {
  return { kind: 'refused', error, reason, unverified };
}
