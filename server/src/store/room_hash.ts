import { hash } from 'node:crypto';
import { roomTagLength } from '@lavuno/protocol';

/** A room id admits a device to a nursery, so stores keep only this one-way hash of it. */
export function roomHash(roomId: string): string {
  return hash('sha256', roomId, 'hex');
}

/**
 * The protocol's `roomTag` by node's native hash: the same tag the app writes, for log lines the
 * server writes on every join.
 */
export function roomLogTag(roomId: string): string {
  return roomHash(roomId).slice(0, roomTagLength);
}
