import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { Point } from '@noble/ed25519';
import { base64UrlDecode, base64UrlEncode, canonicalJson } from '@lavuno/protocol';

const publicKeyPattern = /^[A-Za-z0-9_-]{43}$/;
const signaturePattern = /^[A-Za-z0-9_-]{86}$/;

/**
 * True when `b64url` is 43 base64url characters (no padding, canonical trailing bits) that
 * decode to a point on the Ed25519 curve.
 */
export function isValidPublicKey(b64url: string): boolean {
  if (!publicKeyPattern.test(b64url)) return false;
  const bytes = base64UrlDecode(b64url);
  if (base64UrlEncode(bytes) !== b64url) return false;
  try {
    Point.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when `msg.sig` is a valid Ed25519 signature by `publicKeyB64url` over the canonical JSON
 * of every member of `msg` but "sig". Never throws: anything malformed is simply not valid.
 */
export function verifySignedMessage(
  msg: Record<string, unknown>,
  publicKeyB64url: string,
): boolean {
  const { sig, ...signed } = msg;
  if (typeof sig !== 'string' || !signaturePattern.test(sig)) return false;
  try {
    const key = publicKeyObject(publicKeyB64url);
    if (key === undefined) return false;
    const data = Buffer.from(canonicalJson(signed), 'utf8');
    return verify(null, data, key, base64UrlDecode(sig));
  } catch {
    // values canonical JSON cannot hold, or nesting too deep to walk
    return false;
  }
}

/** True when `signature` is `publicKey`'s Ed25519 signature over `data`. Never throws. */
export function verifyDetached(
  data: Uint8Array,
  signature: Uint8Array,
  publicKey: string,
): boolean {
  try {
    const key = publicKeyObject(publicKey);
    return key !== undefined && verify(null, data, key, signature);
  } catch {
    return false;
  }
}

// Importing a key costs more than a verification; connections verify many messages per key.
const keyCacheLimit = 4096;
const keyCache = new Map<string, KeyObject>();

function publicKeyObject(b64url: string): KeyObject | undefined {
  const cached = keyCache.get(b64url);
  if (cached !== undefined) return cached;
  if (!isValidPublicKey(b64url)) return undefined;
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: b64url }, format: 'jwk' });
  if (keyCache.size >= keyCacheLimit) keyCache.delete(keyCache.keys().next().value!);
  keyCache.set(b64url, key);
  return key;
}
