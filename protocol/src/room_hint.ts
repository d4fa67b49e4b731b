import { roomTag } from './room_tag';

/** The query parameter of the signaling address that carries a connection's room hint. */
export const roomHintParam = 'roomHint';

/** Room hints run from 0 to this, inclusive. */
export const maxRoomHint = 255;

/**
 * A byte of the room's one-way tag. A server of several processes on one machine places the
 * phones of a room on one of them by it, so their messages need not cross between processes.
 * Eight bits of a tag say nothing about the room id.
 */
export function roomHint(roomId: string): number {
  return Number.parseInt(roomTag(roomId).slice(0, 2), 16);
}

/**
 * `url` with the hint of `roomId` added, or as it is when the room is not known yet (or `url` is
 * no address, which the socket will report).
 */
export function withRoomHint(url: string, roomId: string | undefined): string {
  if (roomId === undefined || !URL.canParse(url)) return url;
  const hinted = new URL(url);
  hinted.searchParams.set(roomHintParam, String(roomHint(roomId)));
  return hinted.toString();
}
