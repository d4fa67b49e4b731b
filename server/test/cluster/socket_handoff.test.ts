/*
 * Drives a HandoffLine with no second process and no real connection: its first callback records
 * what is sent, its second records which sockets were released. Sockets enter through hand and
 * stay queued until open. After that one goes out at a time, and took lets the next one follow.
 * takeBack empties the line of whatever was not sent.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { HandoffLine, type HandedConnection } from '../../src/cluster/socket_handoff';

const socket = (name: string, destroyed = false) => ({ name, destroyed }) as unknown as Socket;
const nameOf = (s: Socket) => (s as unknown as { name: string }).name;

/**
 * accepts is asked at each send, so a test can change the answer midway. When it says no, nothing
 * is recorded and the line is told the send failed.
 */
function line(accepts: () => boolean = () => true) {
  const sent: Array<{ socket: string; bytes: string }> = [];
  const released: string[] = [];
  const handoff = new HandoffLine(
    (message: HandedConnection, s) => {
      if (!accepts()) return false;
      sent.push({ socket: nameOf(s), bytes: Buffer.from(message.bytes, 'base64').toString() });
      return true;
    },
    (s) => released.push(nameOf(s)),
  );
  return { handoff, sent, released };
}

describe('handing sockets to one process', () => {
  it('waits until the process serves, then hands one at a time, in order, with its bytes', () => {
    const { handoff, sent, released } = line();
    handoff.hand(socket('a'), Buffer.from('GET /a'));
    handoff.hand(socket('b'), Buffer.from('GET /b'));
    handoff.hand(socket('c'), Buffer.alloc(0));
    expect(sent).toEqual([]);
    handoff.open();
    expect(sent).toEqual([{ socket: 'a', bytes: 'GET /a' }]);
    handoff.took();
    // open sent a, so two calls are enough to let b and c out. c also counts as released without a
    // third call, so release does not wait for took.
    handoff.took();
    expect(sent.map((s) => s.socket)).toEqual(['a', 'b', 'c']);
    expect(sent[2].bytes).toBe('');
    expect(released).toEqual(['a', 'b', 'c']);
    expect(handoff.waiting).toBe(0);
  });

  it('skips a socket closed while it waited, and frees its place', () => {
    const { handoff, sent, released } = line();
    handoff.open();
    handoff.hand(socket('a'), Buffer.alloc(0));
    handoff.hand(socket('gone', true), Buffer.alloc(0));
    handoff.hand(socket('b'), Buffer.alloc(0));
    // This one call answers for a. The line passes over the destroyed socket, which is released
    // but not sent, and sends b.
    handoff.took();
    expect(sent.map((s) => s.socket)).toEqual(['a', 'b']);
    expect(released).toEqual(['a', 'gone', 'b']);
  });

  it('keeps what it could not hand for another process once its own is gone', () => {
    let channelOpen = true;
    const { handoff, sent } = line(() => channelOpen);
    handoff.open();
    handoff.hand(socket('a'), Buffer.from('x'));
    channelOpen = false;
    handoff.hand(socket('b'), Buffer.from('y'));
    // Tries b on the closed channel. The send is refused, so b stays at the head of the queue and
    // c lines up behind it.
    handoff.took();
    handoff.hand(socket('c'), Buffer.from('z'));
    expect(sent.map((s) => s.socket)).toEqual(['a']);
    const back = handoff.takeBack();
    expect(back.map((w) => [nameOf(w.socket), w.bytes.toString()])).toEqual([
      ['b', 'y'],
      ['c', 'z'],
    ]);
    expect(handoff.waiting).toBe(0);
  });

  it('stays in order through a long queue', () => {
    const { handoff, sent } = line();
    handoff.open();
    for (let i = 0; i < 5000; i++) handoff.hand(socket(`s${i}`), Buffer.alloc(0));
    // s0 left as soon as it was handed in, so 4999 calls move the rest and the last one meets an
    // empty queue.
    for (let i = 0; i < 5000; i++) handoff.took();
    expect(sent.map((s) => s.socket)).toEqual(Array.from({ length: 5000 }, (_, i) => `s${i}`));
  });
});
