/*
 * Checks which signed frames the signaling server accepts and which error code each bad one earns,
 * first over real connections and then on `ReplayGuard` alone. The connection tests share one
 * server, and keep apart by taking a new room and new clients each time. A refused frame is
 * followed by a valid one where the test must show that nothing leaked to the peer. The guard
 * tests pass the time in as an argument, so expiry over many minutes is tested without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageId } from '../../src/signaling/message_id';
import { ReplayGuard } from '../../src/signaling/replay_guard';
import {
  newRoomId,
  startSignalingServer,
  TestClient,
  TestIdentity,
  type Message,
  type TestServer,
} from './signaling_harness';

let server: TestServer;
beforeAll(async () => {
  server = await startSignalingServer();
});
afterAll(() => server.close());

const minute = 60_000;

/**
 * Seats a baby and then a parent. The order matters: the baby has to be in the room to receive
 * `peer-joined`, which yields the parent's id. Taking that message also leaves the baby's inbox
 * ready for a bare `next()`, which the tests use to read the error.
 */
async function pair() {
  const room = newRoomId();
  const baby = await TestClient.connect(server.url);
  await baby.join(room, 'baby');
  const parent = await TestClient.connect(server.url);
  await parent.join(room, 'parent');
  const parentId = (await baby.next('peer-joined')).peerId as string;
  return { room, baby, parent, parentId };
}

/** Each way of spoiling a signed offer, and the code the server answers with. */
const spoiled: Array<[string, (baby: TestClient, offer: Message) => Message[], string]> = [
  [
    'a signature by another key',
    (_baby, offer) => [new TestIdentity().signed(offer)],
    'bad-signature',
  ],
  [
    'a member changed after signing',
    (baby, offer) => {
      // The signature covers the old `sdp`; replacing the member afterwards leaves a well-formed
      // `sig` that no longer matches the content.
      const signed = baby.identity.signed(offer);
      return [{ ...signed, sdp: { type: 'offer', sdp: 'v=0 changed' } }];
    },
    'bad-signature',
  ],
  [
    'a member added after signing',
    (baby, offer) => [{ ...baby.identity.signed(offer), extra: 1 }],
    'bad-signature',
  ],
  [
    'no signature',
    (baby, offer) => [{ ...baby.identity.signed(offer), sig: undefined }],
    'bad-message',
  ],
  [
    'a "ts" 11 minutes old',
    (baby, offer) => [baby.identity.signed(offer, { ts: Date.now() - 11 * minute })],
    'stale-message',
  ],
  [
    'a "ts" 11 minutes ahead',
    (baby, offer) => [baby.identity.signed(offer, { ts: Date.now() + 11 * minute })],
    'stale-message',
  ],
  [
    'a fractional "ts"',
    (baby, offer) => [baby.identity.signed(offer, { ts: Date.now() + 0.5 })],
    'bad-message',
  ],
  [
    'a reused nonce',
    (baby, offer) => {
      // The second frame has its own content and its own valid signature, so the nonce it shares
      // with the first is the one thing left to refuse.
      const first = baby.identity.signed(offer);
      return [
        first,
        baby.identity.signed(
          { ...offer, sdp: { type: 'offer', sdp: 'v=0 b' } },
          { nonce: first.nonce },
        ),
      ];
    },
    'replayed-message',
  ],
  [
    'the same frame sent twice',
    (baby, offer) => {
      // Both sends carry the same `ts`, nonce and signature, as when a recorded frame is played
      // again.
      const frame = baby.identity.signed(offer);
      return [frame, frame];
    },
    'replayed-message',
  ],
];

describe('authentication of every message', () => {
  it.each(spoiled)('refuses %s and relays nothing', async (_name, spoil, code) => {
    const { baby, parent, parentId } = await pair();
    const frames = spoil(baby, {
      type: 'offer',
      sdp: { type: 'offer', sdp: 'v=0 a' },
      to: parentId,
    });
    for (const frame of frames) baby.sendRaw(JSON.stringify(frame));
    // Taking the accepted offer out of the parent's inbox here is what lets the last check expect
    // the probe as the very next message.
    if (frames.length === 2) await parent.next('offer'); // the first, untouched one goes through
    expect(await baby.next()).toMatchObject({ type: 'error', error: code });

    // Frames reach the parent in order, so had the refused one been relayed, it would be read here
    // in place of the probe. The probe also shows that the baby's connection survives the refusal.
    baby.send({ type: 'offer', sdp: { type: 'offer', sdp: 'probe' }, to: parentId });
    expect(await parent.next()).toMatchObject({ type: 'offer', sdp: { sdp: 'probe' } });
  });

  it('verifies "join" against the key it carries and later messages against the joined key', async () => {
    const room = newRoomId();
    const client = await TestClient.connect(server.url);
    const stranger = new TestIdentity();
    // A join signed by another key than the one it announces.
    client.sendRaw(
      JSON.stringify(
        stranger.signed({ type: 'join', roomId: room, role: 'baby', publicKey: client.publicKey }),
      ),
    );
    // The refusal leaves the connection unjoined and unbound, which is why the proper join that
    // follows can succeed on the same socket.
    expect(await client.next()).toMatchObject({ type: 'error', error: 'bad-signature' });

    await client.join(room, 'baby');
    // After joining, a message signed by any other key fails, even one that names itself.
    client.sendRaw(
      JSON.stringify(stranger.signed({ type: 'leave', publicKey: stranger.publicKey })),
    );
    expect(await client.next()).toMatchObject({ type: 'error', error: 'bad-signature' });
    // Another key may not take over the connection by joining again.
    client.send({ type: 'join', roomId: room, role: 'baby', publicKey: stranger.publicKey });
    // This frame is signed with the joined key, so its signature holds; what is refused is the
    // different key it announces, hence `bad-message` and not `bad-signature`.
    expect(await client.next()).toMatchObject({ type: 'error', error: 'bad-message' });
  });

  it.each([
    ['not 43 characters', 'abc'],
    ['not on the curve', 'AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a join whose key is %s', async (_name, publicKey) => {
    const client = await TestClient.connect(server.url);
    // The frame is signed with the client's real key, yet the answer is `bad-message`: an unusable
    // announced key is reported as a malformed join, not as a failed signature.
    client.send({ type: 'join', roomId: newRoomId(), role: 'baby', publicKey });
    expect(await client.next()).toMatchObject({ type: 'error', error: 'bad-message' });
  });

  it('asks for "join" before anything else', async () => {
    const client = await TestClient.connect(server.url);
    client.send({ type: 'ice', candidate: { candidate: '' } });
    expect(await client.next()).toMatchObject({ type: 'error', error: 'not-joined' });
  });

  // The dotted id is 21 characters long, between the 10 of the short one and the 65 of the long
  // one, so that its characters and not its length are on trial.
  it.each([
    ['too short', 'short_room'],
    ['too long', 'r'.repeat(65)],
    ['with a dot', 'room.with.a.dot.in.it'],
  ])('refuses a room id %s', async (_name, roomId) => {
    const client = await TestClient.connect(server.url);
    client.send({ type: 'join', roomId, role: 'baby', publicKey: client.publicKey });
    expect(await client.next()).toMatchObject({ type: 'error', error: 'bad-message' });
  });
});

describe('ReplayGuard', () => {
  const window = 10 * minute;
  const now = 1_000_000_000;
  // Without a second argument one owner may fill the whole guard, which keeps the per-owner share
  // out of tests that are not about it.
  const guard = (capacity = 100, ownerCapacity = capacity) =>
    new ReplayGuard({ windowMs: window, capacity, ownerCapacity });

  it('accepts a nonce once per key while its message is fresh', () => {
    const replay = guard();
    // The arguments are the message id, its `ts`, the current time and the owner charged for the
    // entry. The owner is no part of the identity: a replay of k1's nonce is caught although "b"
    // sends it, while the same nonce under k2 is fresh.
    expect(replay.check(messageId('k1', 'n'), now, now, 'a')).toBe('fresh');
    expect(replay.check(messageId('k1', 'n'), now, now + 1, 'b')).toBe('replayed-message');
    expect(replay.check(messageId('k2', 'n'), now, now + 1, 'a')).toBe('fresh');
    // One millisecond beyond the window, in either direction, is enough to be stale.
    expect(replay.check(messageId('k1', 'm'), now - window - 1, now, 'a')).toBe('stale-message');
    expect(replay.check(messageId('k1', 'm'), now + window + 1, now, 'a')).toBe('stale-message');
  });

  it('keeps an entry for two windows after receipt, whatever its "ts", and no longer', () => {
    const replay = guard();
    // dated a whole window ahead: fresh until one window after that "ts"
    replay.check(messageId('k', 'ahead'), now + window, now, 'a');
    replay.check(messageId('k', 'behind'), now - window, now, 'a');
    // At this moment the "ahead" message is window - 1 old by its own `ts`, so it would still pass
    // as fresh; the remembered entry alone stops the replay. Dropping entries one window after
    // receipt would let it through.
    const justBefore = now + 2 * window - 1;
    expect(replay.check(messageId('k', 'ahead'), now + window, justBefore, 'b')).toBe(
      'replayed-message',
    );
    expect(replay.size).toBe(2);
    // once expired, a replay of either is stale by its own "ts"
    const after = now + 2 * window + 1;
    // Now the message is window + 1 old, so the time check refuses it and the entry is no longer
    // needed.
    expect(replay.check(messageId('k', 'ahead'), now + window, after, 'b')).toBe('stale-message');
    expect(replay.check(messageId('k', 'x'), after, after, 'b')).toBe('fresh');
    // Both old entries are gone and the stale replay added none, which leaves just "x".
    expect(replay.size).toBe(1);
  });

  it('holds each owner to its share, and gives the share back as its entries expire', () => {
    // Room for 10 in total but 2 per owner: the third nonce of "one" is refused while eight places
    // are still free.
    const replay = guard(10, 2);
    expect(['a', 'b', 'c'].map((n) => replay.check(messageId('k', n), now, now, 'one'))).toEqual([
      'fresh',
      'fresh',
      'rate-limited',
    ]);
    // The refused "c" was not recorded; otherwise the same id would come back here as replayed.
    expect(replay.check(messageId('k', 'c'), now, now, 'two')).toBe('fresh');
    const later = now + 2 * window + 1;
    expect(replay.check(messageId('k', 'd'), later, later, 'one')).toBe('fresh');
    expect(replay.check(messageId('k', 'e'), later, later, 'one')).toBe('fresh');
  });

  it('when full, makes the owner holding most give up its oldest entries, not the newcomer', () => {
    // The flooder's 4, its full share, plus one each for honest and middle make exactly the
    // capacity of 6, so the next entry needs an eviction.
    const replay = guard(6, 4);
    for (const n of ['f1', 'f2', 'f3', 'f4'])
      replay.check(messageId('flood', n), now, now, 'flooder');
    replay.check(messageId('k', 'h1'), now, now, 'honest');
    replay.check(messageId('k', 'm1'), now, now, 'middle');
    expect(replay.size).toBe(6);
    // a third address is taken in: the flooder's oldest goes
    expect(replay.check(messageId('k2', 'n1'), now, now, 'newcomer')).toBe('fresh');
    // The bound leaves open how many entries the flooder loses at once; what counts is that the
    // loss falls on it.
    expect(replay.held('flooder')).toBeLessThan(4);
    expect(replay.held('honest')).toBe(1);
    // The honest owner's entry still does its work: a replay of its message is recognised after
    // the eviction.
    expect(replay.check(messageId('k', 'h1'), now, now, 'honest')).toBe('replayed-message');
    // the owners level out; one already holding most pays itself
    for (let i = 0; i < 5; i++) replay.check(messageId('k2', `n${i + 2}`), now, now, 'newcomer');
    // The loop's own answers are left unchecked. What must hold after five more nonces is that the
    // total stays within 6 and that owners with a single entry have not paid for the newcomer.
    expect(replay.size).toBeLessThanOrEqual(6);
    expect(replay.held('honest')).toBe(1);
    expect(replay.held('middle')).toBe(1);
  });
});
