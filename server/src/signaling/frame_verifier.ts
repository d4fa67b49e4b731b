import { createRequire } from 'node:module';
import { Point } from '@noble/ed25519';
import type * as SodiumNative from 'sodium-native';
import { signedBytes, type FrameVerdict, type SignedBytes } from './signed_bytes';
import { isValidPublicKey, verifyDetached } from './verify';

export type { FrameVerdict, SignedBytes };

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

/** Checks a frame's "sig" against `publicKey` on this thread. Never throws. */
export function verifyFrame(
  members: Readonly<Record<string, unknown>>,
  publicKey: string,
  checkKey: boolean,
  library: VerifierLibrary = verifierLibrary,
): FrameVerdict {
  const bytes = signedBytes(members, publicKey, checkKey);
  return typeof bytes === 'string' ? bytes : verifySignedBytes(bytes, library);
}

/** Checks a signature over canonical bytes on this thread. Never throws. */
export function verifySignedBytes(
  bytes: SignedBytes,
  library: VerifierLibrary = verifierLibrary,
): FrameVerdict {
  if (library === 'sodium-native' && sodium) {
    // is_valid_point also refuses the identity and every other point of small order
    if (bytes.checkKey && !sodium.crypto_core_ed25519_is_valid_point(bytes.key)) return 'bad-key';
    return sodium.crypto_sign_verify_detached(bytes.signature, bytes.data, bytes.key)
      ? 'valid'
      : 'bad-signature';
  }
  const publicKey = Buffer.from(bytes.key).toString('base64url');
  if (bytes.checkKey && !isUsableKey(publicKey, bytes.key)) return 'bad-key';
  return verifyDetached(bytes.data, bytes.signature, publicKey) ? 'valid' : 'bad-signature';
}

/** On the curve and not of small order: a small-order key verifies forged signatures. */
function isUsableKey(publicKey: string, key: Uint8Array): boolean {
  try {
    return isValidPublicKey(publicKey) && !Point.fromBytes(key).isSmallOrder();
  } catch {
    return false;
  }
}
