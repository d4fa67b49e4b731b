import { hash } from 'node:crypto';

/** Characters of every digest replay memory keeps: 192 bits of SHA-256 in base64url. */
export const digestLength = 32;

/** A fixed-width name for `text` in replay memory. */
export function replayDigest(text: string): string {
  return hash('sha256', text, 'base64url').slice(0, digestLength);
}

/**
 * What replay memory knows a signed message by: the digest of its key and nonce. Made where the
 * frame is checked, off the event loop.
 */
export function messageId(publicKey: string, nonce: string): string {
  return replayDigest(`${publicKey}.${nonce}`);
}
