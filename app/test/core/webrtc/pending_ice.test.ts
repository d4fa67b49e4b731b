/*
 * Tests the queue that holds ICE candidates until a session description with their ufrag turns up:
 * push adds one, and takeFor removes and returns the ones that fit the given SDP.
 */
import { describe, expect, it } from 'vitest';
import { PendingIce } from '../../../src/core/webrtc/pending_ice';
import { candidateLine, fakeSdp } from '../../fakes/fake_webrtc';

const init = (candidate: string) => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 });

describe('PendingIce', () => {
  it('hands out the candidates of a description in arrival order and keeps the others', () => {
    const queue = new PendingIce();
    const [a, b, c] = [
      candidateLine('host', 'u1'),
      candidateLine('host', 'u2'),
      candidateLine('srflx', 'u1'),
    ];
    for (const line of [a, b, c]) queue.push(init(line));
    expect(queue.takeFor(fakeSdp('offer', 'F', 'u1')).map((x) => x.candidate)).toEqual([a, c]);
    expect(queue.length).toBe(1);
    expect(queue.takeFor(fakeSdp('offer', 'F', 'u2')).map((x) => x.candidate)).toEqual([b]);
  });

  it('drops a candidate that fits neither of two descriptions in a row', () => {
    const queue = new PendingIce();
    queue.push(init(candidateLine('host', 'old')));
    expect(queue.takeFor(fakeSdp('offer', 'F', 'u1'))).toEqual([]);
    // One miss keeps a candidate, as its description may still be on the way; the second miss in a
    // row removes it, so the length reaches 0 with nothing handed out.
    expect(queue.takeFor(fakeSdp('offer', 'F', 'u2'))).toEqual([]);
    expect(queue.length).toBe(0);
  });

  it('treats candidates without a ufrag as fitting any description', () => {
    const queue = new PendingIce();
    queue.push(init('candidate:1 1 udp 1 10.0.0.1 9 typ host'));
    queue.push(init(''));
    expect(queue.takeFor(fakeSdp('offer', 'F', 'u1'))).toHaveLength(2);
  });
});
