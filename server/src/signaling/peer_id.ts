import { createHash } from 'node:crypto';

/** Stable id of a device in a room, so a device that reconnects keeps its id. */
export function derivePeerId(roomId: string, publicKey: string): string {
  return createHash('sha256')
    .update(`${roomId}\n${publicKey}`)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}
