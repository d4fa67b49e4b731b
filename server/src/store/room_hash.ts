import { hash } from 'node:crypto';

/** A room id admits a device to a nursery, so stores keep only this one-way hash of it. */
export function roomHash(roomId: string): string {
  return hash('sha256', roomId, 'hex');
}
