/*
 * Turns a token string into a typed push subscription or a reason for refusing it, without
 * throwing on malformed text. The JSON is checked first, then the endpoint, then the two keys, and
 * the first failure decides the reason. Keys are decoded only to be checked; the result carries
 * their original text.
 */
import { isRecord } from '@lavuno/protocol';

/** The parts of a browser's `PushSubscription` that a push needs. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export type SubscriptionCheck =
  | { readonly ok: true; readonly subscription: WebPushSubscription }
  | { readonly ok: false; readonly reason: string };

const maxEndpointLength = 2048;
/** An uncompressed P-256 point: 0x04, then x and y. */
const p256dhBytes = 65;
const authBytes = 16;
const base64url = /^[A-Za-z0-9_-]+$/;

/** Reads the JSON text of a `PushSubscription` and checks that a push could be sent to it. */
export function parseWebPushSubscription(token: string): SubscriptionCheck {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return fail('not JSON');
  }
  if (!isRecord(value)) return fail('not an object');
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || endpoint.length > maxEndpointLength)
    return fail('endpoint missing or too long');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return fail('endpoint is not a URL');
  }
  if (url.protocol !== 'https:') return fail('endpoint is not https');
  if (url.username || url.password) return fail('endpoint carries credentials');
  if (!isRecord(keys)) return fail('keys missing');
  const p256dh = decoded(keys.p256dh);
  // An undecodable key gives undefined, whose length is not 65 either, so it is refused here too,
  // and the first byte is read only from a full-length buffer.
  if (p256dh?.length !== p256dhBytes || p256dh[0] !== 0x04)
    return fail('keys.p256dh is not a P-256 public key');
  if (decoded(keys.auth)?.length !== authBytes) return fail('keys.auth is not 16 bytes');
  return {
    ok: true,
    subscription: {
      endpoint,
      keys: { p256dh: keys.p256dh as string, auth: keys.auth as string },
    },
  };
}

function decoded(value: unknown): Buffer | undefined {
  // Buffer.from skips characters outside the alphabet instead of failing, so the pattern has to
  // refuse them first. Trailing padding is cut for the test alone: "QUI=" passes as "QUI" and
  // decodes to two bytes.
  if (typeof value !== 'string' || !base64url.test(value.replace(/=+$/, ''))) return undefined;
  return Buffer.from(value, 'base64url');
}

function fail(reason: string): SubscriptionCheck {
  return { ok: false, reason };
}
