import { createRequire } from 'node:module';
import { Point } from '@noble/ed25519';
import type * as SodiumNative from 'sodium-native';
import { canonicalJson } from '../../../protocol/src/canonical_json';
import { isValidPublicKey, verifySignedMessage } from './verify';

/** What checking one signed frame found. */
export type FrameVerdict = 'valid' | 'bad-signature' | 'bad-key';
export const frameVerdicts: readonly FrameVerdict[] = ['valid', 'bad-signature', 'bad-key'];

type Sodium = typeof SodiumNative;

function loadSodium(): Sodium | undefined {
  try {
    return createRequire(import.meta.url)('sodium-native') as Sodium;
  } catch {
    return undefined;
  }
}

const sodium = loadSodium();

/** Which library checks signatures in this process: libsodium where it loads, else node:crypto. */
export type VerifierLibrary = 'sodium-native' | 'node:crypto';
export const verifierLibrary: VerifierLibrary = sodium ? 'sodium-native' : 'node:crypto';

/**
 * Checks the "sig" of one frame against `publicKey` over the canonical JSON of its other
 * members. `checkKey` also proves the key itself a usable Ed25519 key (on the curve, not of
 * small order), which a connection needs only once. Never throws.
 */
export function verifyFrame(
  text: string,
  publicKey: string,
  checkKey: boolean,
  library: VerifierLibrary = verifierLibrary,
): FrameVerdict {
  try {
    const members = JSON.parse(text) as Record<string, unknown>;
    const key = canonicalBase64Url(publicKey, 32);
    if (key === undefined) return 'bad-key';
    const { sig, ...signed } = members;
    // one spelling per signature, or a replay could pass as a new message
    const signature = typeof sig === 'string' ? canonicalBase64Url(sig, 64) : undefined;
    if (signature === undefined) return 'bad-signature';
    if (library === 'sodium-native' && sodium) {
      // also refuses the identity and every other point of small order
      if (checkKey && !sodium.crypto_core_ed25519_is_valid_point(key)) return 'bad-key';
      const data = Buffer.from(canonicalJson(signed), 'utf8');
      return sodium.crypto_sign_verify_detached(signature, data, key) ? 'valid' : 'bad-signature';
    }
    if (checkKey && !isUsableKey(publicKey, key)) return 'bad-key';
    return verifySignedMessage(members, publicKey) ? 'valid' : 'bad-signature';
  } catch {
    return 'bad-signature';
  }
}

/** On the curve and not of small order: a small-order key verifies forged signatures. */
function isUsableKey(publicKey: string, key: Uint8Array): boolean {
  return isValidPublicKey(publicKey) && !Point.fromBytes(key).isSmallOrder();
}

/** The bytes of `text` when it is the one base64url spelling of `length` bytes. */
function canonicalBase64Url(text: string, length: number): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== length || bytes.toString('base64url') !== text) return undefined;
  return bytes;
}
