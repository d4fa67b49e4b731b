import { canonicalJson } from '@lavuno/protocol';

/** What checking one signed frame found. */
export type FrameVerdict = 'valid' | 'bad-signature' | 'bad-key';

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

/** The bytes of `text` when it is the one base64url spelling of `length` bytes. */
function canonicalBase64Url(text: string, length: number): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== length || bytes.toString('base64url') !== text) return undefined;
  return bytes;
}
