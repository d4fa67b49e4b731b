/*
 * Checks the two decisions the primary makes for a new connection, without sockets or processes.
 * The bytes received so far are searched for the end of the head, and its request line yields a
 * room hint or undefined. The hint, the state of each process and a turn counter then give the
 * index of a process, or undefined when all are gone.
 */
import { describe, expect, it } from 'vitest';
import { placeConnection, type ProcessState } from '../../src/cluster/placement';
import { headEnd, roomHintOf } from '../../src/cluster/request_head';

const head = (target: string) => Buffer.from(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`, 'latin1');

describe('reading a request head in the primary', () => {
  it('finds where the head ends, and only once its blank line is in', () => {
    expect(headEnd(Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n'))).toBeUndefined();
    // The request line has 14 bytes and the blank line ends 4 later, so 18 is the offset of the
    // first body byte.
    expect(headEnd(Buffer.from('GET / HTTP/1.1\r\n\r\nbody'))).toBe(18);
  });

  // A hint counts only as a plain decimal from 0 to 255 under the exact name; otherwise the
  // connection is placed as if it had none.
  it.each([
    ['/signaling?roomHint=37', 37],
    ['/signaling?x=1&roomHint=0', 0],
    ['/signaling?roomHint=255', 255],
    ['/signaling?roomHint=256', undefined],
    ['/signaling?roomHint=-1', undefined],
    ['/signaling?roomHint=1e2', undefined],
    ['/signaling?roomHint=0012', undefined],
    ['/signaling?roomHint=', undefined],
    ['/signaling', undefined],
    ['/signaling?roomhint=3', undefined],
  ])('reads the hint of %s as %s', (target, hint) => {
    expect(roomHintOf(head(target))).toBe(hint);
  });

  it('reads no hint from a line that is no request line', () => {
    expect(roomHintOf(Buffer.from('\x16\x03\x01\x02\x00\x01'))).toBeUndefined();
    expect(roomHintOf(Buffer.alloc(0))).toBeUndefined();
  });
});

describe('placing a connection on a process', () => {
  const all = (...states: ProcessState[]) => states;

  it('puts every connection of a hint on one process while it is there', () => {
    const states = all('ready', 'ready', 'ready');
    // The turn changes but the hint decides: 40 % 3 is 1 each time.
    const placed = [0, 1, 2, 3, 4].map((turn) => placeConnection(40, states, turn));
    expect(new Set(placed)).toEqual(new Set([40 % 3]));
    // still starting after a restart: its room waits for it rather than split
    expect(placeConnection(40, all('ready', 'starting', 'ready'), 0)).toBe(1);
  });

  // Without a hint the turn goes round the ready processes, so turn 4 of three gives 1, and a
  // starting one is used only when none is ready. Hint 40 belongs to process 1; when that is gone,
  // another that is still there takes it.
  it.each<[number | undefined, ProcessState[], number, number | undefined]>([
    [undefined, ['ready', 'ready', 'ready'], 4, 1],
    [undefined, ['ready', 'starting', 'gone'], 1, 0],
    [undefined, ['starting', 'gone', 'gone'], 1, 0],
    [40, ['ready', 'gone', 'ready'], 0, 0],
    [40, ['gone', 'gone', 'ready'], 0, 2],
    [40, ['gone', 'gone', 'gone'], 0, undefined],
  ])('places hint %s on %j at turn %s: process %s', (hint, states, turn, index) => {
    expect(placeConnection(hint, states, turn)).toBe(index);
  });
});
