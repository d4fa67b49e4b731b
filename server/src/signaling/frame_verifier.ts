import { createRequire } from 'node:module';
import { Point } from '@noble/ed25519';
import type * as SodiumNative from 'sodium-native';
import { canonicalJson } from '@lavuno/protocol';
import { isValidPublicKey, verifySignedMessage } from './verify';

/** What checking one signed frame found. */
export type FrameVerdict = 'valid' | 'bad-signature' | 'bad-key';
/** The verdicts by number, as a worker thread answers them. */
export const frameVerdicts: readonly FrameVerdict[] = ['valid', 'bad-signature', 'bad-key'];

type Sodium = typeof SodiumNative;

/** Where libsodium's binding is, or none when it does not load here. */
export const sodiumPath: string | undefined = (() => {
  const require = createRequire(import.meta.url);
  try {
    require('sodium-native');
    return require.resolve('sodium-native');
  } catch {
    return undefined;
  }
})();

const sodium = sodiumPath ? (createRequire(import.meta.url)(sodiumPath) as Sodium) : undefined;

export type VerifierLibrary = 'sodium-native' | 'node:crypto';
/** Which library checks signatures in this process: libsodium where it loads, else node:crypto. */
export const verifierLibrary: VerifierLibrary = sodium ? 'sodium-native' : 'node:crypto';

/** What a signature check needs: the key, the signature and the canonical bytes it signs. */
export interface SignedBytes {
  readonly key: Uint8Array;
  readonly signature: Uint8Array;
  readonly data: Uint8Array;
  /** Also prove the key a usable Ed25519 key, which a connection needs only once. */
  readonly checkKey: boolean;
}

/**
 * The bytes to check for a frame's members, or the verdict already when the key or the
 * signature is not the one base64url spelling of its bytes (a respelled signature would pass
 * a replayed message as new).
 */
export function signedBytes(
  members: Readonly<Record<string, unknown>>,
  publicKey: string,
  checkKey: boolean,
): SignedBytes | FrameVerdict {
  const key = canonicalBase64Url(publicKey, 32);
  if (key === undefined) return 'bad-key';
  const { sig, ...signed } = members;
  const signature = typeof sig === 'string' ? canonicalBase64Url(sig, 64) : undefined;
  if (signature === undefined) return 'bad-signature';
  try {
    return { key, signature, data: Buffer.from(canonicalJson(signed), 'utf8'), checkKey };
  } catch {
    // values canonical JSON cannot hold
    return 'bad-signature';
  }
}

/** Checks a frame's "sig" against `publicKey` on this thread. Never throws. */
export function verifyFrame(
  members: Readonly<Record<string, unknown>>,
  publicKey: string,
  checkKey: boolean,
  library: VerifierLibrary = verifierLibrary,
): FrameVerdict {
  const bytes = signedBytes(members, publicKey, checkKey);
  if (typeof bytes === 'string') return bytes;
  if (library === 'sodium-native' && sodium) {
    // is_valid_point also refuses the identity and every other point of small order
    if (checkKey && !sodium.crypto_core_ed25519_is_valid_point(bytes.key)) return 'bad-key';
    return sodium.crypto_sign_verify_detached(bytes.signature, bytes.data, bytes.key)
      ? 'valid'
      : 'bad-signature';
  }
  if (checkKey && !isUsableKey(publicKey, bytes.key)) return 'bad-key';
  return verifySignedMessage(members, publicKey) ? 'valid' : 'bad-signature';
}

/** On the curve and not of small order: a small-order key verifies forged signatures. */
function isUsableKey(publicKey: string, key: Uint8Array): boolean {
  try {
    return isValidPublicKey(publicKey) && !Point.fromBytes(key).isSmallOrder();
  } catch {
    return false;
  }
}

/** The bytes of `text` when it is the one base64url spelling of `length` bytes. */
function canonicalBase64Url(text: string, length: number): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== length || bytes.toString('base64url') !== text) return undefined;
  return bytes;
}
