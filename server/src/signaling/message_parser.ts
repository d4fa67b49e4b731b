/*
 * Turns one text frame into a typed message plus the timestamp, nonce and signature that every
 * frame must carry, pings included. Depth is bounded on the raw text, then readMessage picks the
 * shape by type and the read helpers check the members, throwing BadMessage on a fault, which
 * parseClientFrame turns into a failed result. The signature is checked for shape only; the
 * received object is kept whole, unknown members included, for the later verification.
 */
import {
  isRecord,
  isValidRoomId,
  signalingLimits,
  type ClientMessage,
  type IceCandidateInit,
  type SessionDescription,
  type SignalingRole,
} from '@lavuno/protocol';
import { jsonDepthExceeds } from './json_depth';

export interface ParsedFrame {
  readonly message: ClientMessage;
  /** Every member as received, the signed form. */
  readonly members: Readonly<Record<string, unknown>>;
  readonly ts: number;
  readonly nonce: string;
  readonly sig: string;
}

export type ParseResult =
  | { readonly ok: true; readonly frame: ParsedFrame }
  | { readonly ok: false; readonly reason: string };

/**
 * Separates a fault in the frame from a fault in the code: only this class becomes a refusal, and
 * anything else is rethrown.
 */
class BadMessage extends Error {}

/** Reads one text frame into a typed client message; any shape fault gives a reason. */
export function parseClientFrame(text: string): ParseResult {
  // Runs before JSON.parse so that no value nested beyond the limit is ever built.
  if (jsonDepthExceeds(text, signalingLimits.maxJsonDepth)) return fail('nested too deeply');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
  if (!isRecord(value)) return fail('not a JSON object');
  try {
    const message = readMessage(value);
    const ts = value.ts;
    // Refuses fractions such as 1.5 and integers beyond 2^53 - 1, where doubles start to skip
    // whole numbers. Negative values pass; the range is not judged here.
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts))
      throw new BadMessage('ts must be a whole number');
    return {
      ok: true,
      frame: {
        message,
        members: value,
        ts,
        nonce: readText(value, 'nonce', nonceShape),
        sig: readText(value, 'sig', signatureShape),
      },
    };
  } catch (error) {
    if (error instanceof BadMessage) return fail(error.message);
    throw error;
  }
}

function readMessage(m: Record<string, unknown>): ClientMessage {
  switch (m.type) {
    case 'join':
      if (!isValidRoomId(m.roomId)) throw new BadMessage('roomId must be 16-64 of [0-9A-Za-z_-]');
      return {
        type: 'join',
        roomId: m.roomId,
        role: readRole(m.role),
        publicKey: readText(m, 'publicKey', keyShape),
      };
    case 'leave':
      return { type: 'leave' };
    case 'ping':
      return { type: 'ping' };
    case 'offer':
      return { type: 'offer', sdp: readSdp(m.sdp, 'offer'), to: readText(m, 'to', peerIdShape) };
    case 'answer':
      return { type: 'answer', sdp: readSdp(m.sdp, 'answer'), to: readOptionalPeerId(m) };
    case 'ice':
      return { type: 'ice', candidate: readCandidate(m.candidate), to: readOptionalPeerId(m) };
    case 'alert':
      if (m.kind !== 'geraeusch') throw new BadMessage('kind must be "geraeusch"');
      return {
        type: 'alert',
        kind: 'geraeusch',
        level: readFraction(m, 'level'),
        floor: readFraction(m, 'floor'),
      };
    case 'register-push': {
      // Any non-empty text passes, line breaks included, which a dot would not match. The limit
      // below counts UTF-8 bytes, not characters: "ü" counts as two.
      const token = readText(m, 'token', /^[\s\S]+$/);
      if (Buffer.byteLength(token) > signalingLimits.maxPushTokenBytes)
        throw new BadMessage('token too long');
      return { type: 'register-push', platform: readText(m, 'platform', platformShape), token };
    }
    default:
      throw new BadMessage(typeof m.type === 'string' ? 'unknown type' : 'type must be text');
  }
}

/**
 * Without padding, 32 bytes take 43 base64url characters (256 bits / 6, rounded up) and a
 * signature's 64 bytes take 86. The anchors make each pattern cover the whole text, so a trailing
 * line break is refused too.
 */
const keyShape = /^[A-Za-z0-9_-]{43}$/;
const nonceShape = /^[A-Za-z0-9_-]{16,64}$/;
const signatureShape = /^[A-Za-z0-9_-]{86}$/;
const peerIdShape = /^[A-Za-z0-9_-]{1,64}$/;
const platformShape = /^[a-z0-9_-]{1,32}$/;

function readText(m: Record<string, unknown>, name: string, shape: RegExp): string {
  const value = m[name];
  if (typeof value !== 'string' || !shape.test(value))
    throw new BadMessage(`${name} missing or malformed`);
  return value;
}

/**
 * A null counts as absent, but an empty string is refused, as the pattern needs at least one
 * character.
 */
function readOptionalPeerId(m: Record<string, unknown>): string | undefined {
  return m.to === undefined || m.to === null ? undefined : readText(m, 'to', peerIdShape);
}

function readRole(value: unknown): SignalingRole {
  if (value !== 'baby' && value !== 'parent')
    throw new BadMessage('role must be "baby" or "parent"');
  return value;
}

function readSdp(value: unknown, type: SessionDescription['type']): SessionDescription {
  if (!isRecord(value) || value.type !== type || typeof value.sdp !== 'string') {
    throw new BadMessage(`sdp must be {"type":"${type}","sdp":text}`);
  }
  if (Buffer.byteLength(value.sdp) > signalingLimits.maxSdpBytes)
    throw new BadMessage('sdp too long');
  // This is the received object itself, so members beyond type and sdp stay in it and go along
  // when the message is serialised again.
  return value as unknown as SessionDescription;
}

function readCandidate(value: unknown): IceCandidateInit {
  if (!isRecord(value) || typeof value.candidate !== 'string') {
    throw new BadMessage('candidate must be an object with a candidate line');
  }
  if (Buffer.byteLength(value.candidate) > signalingLimits.maxCandidateBytes) {
    throw new BadMessage('candidate line too long');
  }
  const { sdpMid, sdpMLineIndex } = value;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') {
    throw new BadMessage('sdpMid must be text or null');
  }
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !isIndex(sdpMLineIndex)) {
    throw new BadMessage('sdpMLineIndex must be a whole number or null');
  }
  return value as unknown as IceCandidateInit;
}

function readFraction(m: Record<string, unknown>, name: string): number {
  const value = m[name];
  // JSON.parse reads 1e999 as Infinity, which the upper bound refuses; 0 and 1 themselves are
  // allowed.
  if (typeof value !== 'number' || !(value >= 0 && value <= 1))
    throw new BadMessage(`${name} must be a number in 0..1`);
  return value;
}

function isIndex(value: unknown): boolean {
  // The range is that of an unsigned 16-bit number: 0 and 65535 pass, while -1, 1.5 and 65536 do
  // not.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

function fail(reason: string): ParseResult {
  return { ok: false, reason };
}
