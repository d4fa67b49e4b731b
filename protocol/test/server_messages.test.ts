/*
 * Checks how a frame from the server becomes a typed message, and at which step malformed input
 * fails. parseServerFrame turns text or bytes into an object, and readServerMessage turns such an
 * object into a message or undefined. Some parts are checked only later, when description(),
 * init() or readAnnouncedPeer reads them, so one bad part need not cost the whole message.
 */
import { describe, expect, it } from 'vitest';
import { parseServerFrame, readAnnouncedPeer, readServerMessage } from '@lavuno/protocol';

describe('parseServerFrame', () => {
  it('reads text and strict UTF-8 bytes into an object', () => {
    const frame = '{"type":"peer-left","peerId":"ü"}';
    expect(parseServerFrame(frame)).toEqual({ type: 'peer-left', peerId: 'ü' });
    // The ü takes two bytes in UTF-8, so this also covers a character longer than one byte.
    expect(parseServerFrame(new TextEncoder().encode(frame))).toEqual(parseServerFrame(frame));
    expect(parseServerFrame(new TextEncoder().encode(frame).buffer)).toEqual(
      parseServerFrame(frame),
    );
  });

  // Valid JSON that is no object gives undefined, while the frames of the next table throw.
  it.each(['[1]', '"text"', 'null', '3'])('answers undefined for the JSON value %s', (frame) => {
    expect(parseServerFrame(frame)).toBeUndefined();
  });

  // The byte 0xff occurs in no UTF-8 text. The last two rows are valid JSON objects and still
  // throw, so these members of "joined" are checked at this early step.
  it.each([
    ['bytes that are no UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is no JSON', '{"type":'],
    ['a frame of another kind', 42],
    ['a "joined" whose roomId is no text', '{"type":"joined","roomId":7}'],
    ['a "joined" whose peerId is null', '{"type":"joined","peerId":null}'],
  ])('throws on %s', (_what, frame) => {
    expect(() => parseServerFrame(frame)).toThrow();
  });
});

describe('readServerMessage', () => {
  it('ignores unknown types and "pong"', () => {
    expect(readServerMessage({ type: 'mystery' })).toBeUndefined();
    expect(readServerMessage({})).toBeUndefined();
    expect(readServerMessage({ type: 'pong' })).toBeUndefined();
  });

  it('reads a relayed description only when asked, so an ignored one fails nothing', () => {
    // Both sdp and from are malformed, yet the message is read; for "ice" a from that is no text
    // throws at once.
    const malformed = readServerMessage({ type: 'answer', sdp: {}, from: 7 });
    expect(malformed?.type).toBe('answer');
    const offer = readServerMessage({
      type: 'offer',
      sdp: { type: 'offer', sdp: 'v=0' },
      from: 'b1',
    });
    // Besides failing the test, the throw narrows the union, so that TypeScript allows
    // description() below.
    if (offer?.type !== 'offer') throw new Error('no offer');
    expect([offer.from, offer.fromKey]).toEqual(['b1', undefined]);
    expect(offer.description()).toEqual({ type: 'offer', sdp: 'v=0' });
  });

  it('keeps the peers of "joined" that are objects; each is read on its own', () => {
    const message = readServerMessage({
      type: 'joined',
      peers: [{ peerId: 'p1', role: 'parent', publicKey: 'k1' }, 3, { role: 'cat', peerId: 5 }],
      iceServers: 'raw',
    });
    if (message?.type !== 'joined') throw new Error('not joined');
    expect(message.iceServers).toBe('raw');
    // The 3 is dropped, which moves the malformed third entry to index 1.
    expect(message.peers).toHaveLength(2);
    expect(readAnnouncedPeer(message.peers[0])).toEqual({
      peerId: 'p1',
      role: 'parent',
      publicKey: 'k1',
    });
    expect(() => readAnnouncedPeer(message.peers[1])).toThrow(
      new TypeError('"peerId" is not text'),
    );
    // An unknown role becomes undefined and a missing peerId is accepted; only a peerId of the
    // wrong type throws.
    expect(readAnnouncedPeer({ role: 'cat' }).role).toBeUndefined();
    expect(readServerMessage({ type: 'joined', peers: 'none' })).toMatchObject({ peers: [] });
  });

  it('reads a candidate line at once and the rest with nulls for what is missing', () => {
    const message = readServerMessage({ type: 'ice', candidate: { candidate: 'c' } });
    if (message?.type !== 'ice') throw new Error('not ice');
    expect(message.candidate?.line).toBe('c');
    expect(message.candidate?.init()).toEqual({
      candidate: 'c',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    expect(readServerMessage({ type: 'ice', candidate: 'c' })).toMatchObject({
      candidate: undefined,
    });
    // An index of 0.5 does not stop the message from being read; init() is what refuses it.
    const badIndex = readServerMessage({
      type: 'ice',
      candidate: { candidate: 'c', sdpMLineIndex: 0.5 },
    });
    if (badIndex?.type !== 'ice') throw new Error('not ice');
    expect(() => badIndex.candidate?.init()).toThrow(
      new TypeError('"sdpMLineIndex" is not an integer'),
    );
  });

  it('reads side answers leniently', () => {
    expect(readServerMessage({ type: 'error' })).toEqual({ type: 'error', error: 'unknown' });
    // The text 'yes' is truthy but still reads as false, and the number 5 becomes the text '5'.
    expect(readServerMessage({ type: 'alert-accepted', delivered: 'yes', reason: 5 })).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: '5',
    });
    expect(readServerMessage({ type: 'push-registered' })).toEqual({
      type: 'push-registered',
      pushConfigured: false,
    });
  });

  it.each([
    [{ type: 7 }, '"type" is not text'],
    [{ type: 'peer-joined', peerId: 42 }, '"peerId" is not text'],
    [{ type: 'ice', from: [], candidate: {} }, '"from" is not text'],
    [{ type: 'ice', candidate: { candidate: 1 } }, '"candidate" is not text'],
  ])('a malformed %j throws %j', (members, reason) => {
    // These members are checked while the message is read, so no later call is needed to see the
    // error.
    expect(() => readServerMessage(members)).toThrow(new TypeError(reason));
  });

  it.each([
    [{ type: 'offer', sdp: 'v=0' }, '"sdp" is not an object'],
    [{ type: 'offer', sdp: { type: 'offer' } }, '"sdp" lacks type or sdp'],
  ])('a malformed description %j throws %j when read', (members, reason) => {
    const message = readServerMessage(members);
    if (message?.type !== 'offer') throw new Error('not an offer');
    // The message itself was read without an error; only asking for the description throws.
    expect(() => message.description()).toThrow(new TypeError(reason));
  });
});
