import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Hex digits of a room tag, on the app and on the server alike. */
export const roomTagLength = 12;

/**
 * A room id lets a device into the nursery's room, so logs and usage events carry only a short
 * one-way tag of it: enough to tell two nurseries apart, useless for joining.
 */
export function roomTag(roomId: string): string {
  return bytesToHex(sha256(utf8ToBytes(roomId))).slice(0, roomTagLength);
}
