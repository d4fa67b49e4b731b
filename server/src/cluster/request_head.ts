import { maxRoomHint, roomHintParam } from '@lavuno/protocol';

const blankLine = Buffer.from('\r\n\r\n', 'latin1');

/** Where a request's head ends, past its blank line; undefined while it has not come yet. */
export function headEnd(bytes: Buffer): number | undefined {
  const at = bytes.indexOf(blankLine);
  return at < 0 ? undefined : at + blankLine.length;
}

/** The room hint named in the target of a request line (`GET /signaling?roomHint=37 HTTP/1.1`). */
export function roomHintOf(head: Buffer): number | undefined {
  const lineEnd = head.indexOf('\r\n');
  const line = head.toString('latin1', 0, lineEnd < 0 ? head.length : lineEnd);
  const target = line.split(' ')[1];
  const queryAt = target?.indexOf('?') ?? -1;
  if (target === undefined || queryAt < 0) return undefined;
  const value = new URLSearchParams(target.slice(queryAt + 1)).get(roomHintParam);
  if (value === null || !/^\d{1,3}$/.test(value)) return undefined;
  const hint = Number(value);
  return hint <= maxRoomHint ? hint : undefined;
}
