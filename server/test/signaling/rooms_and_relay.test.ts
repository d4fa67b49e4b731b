/*
 * Checks who may join a room, what the others are told, and which messages the server relays
 * between them. One server serves all tests, and fresh room ids keep them from seeing each other's
 * peers. Clients read their frames in order, so a test must take each expected announcement off
 * the queue before it looks at the next answer. To show that something was not relayed, the tests
 * send a recognisable message afterwards and expect it to be the very next frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newRoomId,
  startSignalingServer,
  TestClient,
  TestIdentity,
  type TestServer,
} from './signaling_harness';

let server: TestServer;
// Started once for the whole file, so state such as pinned keys lasts across tests; a test that
// reused a room id would meet the devices of an earlier one.
beforeAll(async () => {
  server = await startSignalingServer();
});
afterAll(() => server.close());

/**
 * The type inside the description can be chosen apart from the message type, which lets a case
 * below send an offer that carries an answer.
 */
const sdp = (type: 'offer' | 'answer', text = `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n`) => ({
  type,
  sdp: text,
});
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/** A room with a baby and one parent that both saw each other. */
async function babyAndParent(room = newRoomId()) {
  // The baby joins first on purpose: the parent's "joined" then lists it as the sole peer, and the
  // baby receives the announcement that reveals the parent's id.
  const baby = await TestClient.connect(server.url);
  await baby.join(room, 'baby');
  const parent = await TestClient.connect(server.url);
  const joined = await parent.join(room, 'parent');
  const announced = await baby.next('peer-joined');
  const babyId = (joined.peers as Array<{ peerId: string }>)[0].peerId;
  // `babyId` comes from the parent's view and `parentId` from the baby's, so tests address peers
  // by the ids the devices themselves would learn.
  return { room, baby, parent, babyId, parentId: announced.peerId as string, parentJoined: joined };
}

describe('joining a room', () => {
  it('answers "joined" with the peers and announces the newcomer to the others', async () => {
    const room = newRoomId();
    const baby = await TestClient.connect(server.url);
    const babyJoined = await baby.join(room, 'baby');
    // The first device finds an empty list: a newcomer is not told about itself.
    expect(babyJoined).toMatchObject({
      type: 'joined',
      roomId: room,
      peers: [],
      iceServers: [],
      turnConfigured: false,
    });
    expect(babyJoined.peerId).toEqual(expect.any(String));

    const parent = await TestClient.connect(server.url);
    const parentJoined = await parent.join(room, 'parent');
    // The exact comparison also shows that the parent is missing from its own list.
    expect(parentJoined.peers).toEqual([
      { peerId: babyJoined.peerId, role: 'baby', publicKey: baby.publicKey },
    ]);
    expect(await baby.next()).toEqual({
      type: 'peer-joined',
      peerId: parentJoined.peerId,
      role: 'parent',
      publicKey: parent.publicKey,
    });
  });

  it('tells the others with "peer-left" on "leave" and on a closed socket', async () => {
    const { room, baby, parent, parentId } = await babyAndParent();
    const second = await TestClient.connect(server.url);
    const secondJoined = await second.join(room, 'parent');
    // Both earlier devices hear of the second parent. Leaving these frames unread would make the
    // checks below read them in place of "peer-left".
    await baby.next('peer-joined');
    await parent.next('peer-joined');

    second.send({ type: 'leave' });
    expect(await baby.next()).toEqual({ type: 'peer-left', peerId: secondJoined.peerId });
    expect(await parent.next()).toEqual({ type: 'peer-left', peerId: secondJoined.peerId });

    // Closing the socket without a "leave" has to give the same notice.
    parent.close();
    expect(await baby.next()).toEqual({ type: 'peer-left', peerId: parentId });
  });

  it('keeps rooms apart', async () => {
    const a = await babyAndParent();
    const b = await babyAndParent();
    expect(b.parentJoined.peers).toHaveLength(1);
    // An offer addressed to a peer of another room is refused, and nothing crosses over.
    a.baby.send({ type: 'offer', sdp: sdp('offer'), to: b.parentId });
    expect(await a.baby.next()).toMatchObject({ type: 'error', error: 'unknown-peer' });
    // The probe goes to the same parent from its own baby. As it is the first frame that parent
    // reads, the refused offer from the other room never arrived.
    b.baby.send({ type: 'offer', sdp: sdp('offer', 'probe'), to: b.parentId });
    expect(await b.parent.next()).toMatchObject({ type: 'offer', sdp: sdp('offer', 'probe') });
  });

  it('answers a joined connection\'s "ping" with a "pong" to it alone, and relays nothing', async () => {
    const { baby, parent } = await babyAndParent();
    baby.send({ type: 'ping' });
    expect(await baby.next()).toEqual({ type: 'pong' });
    parent.send({ type: 'ping' });
    // The baby's ping was handled before this one, so a relayed copy would have shown up here
    // first.
    expect(await parent.next()).toEqual({ type: 'pong' });
    const stranger = await TestClient.connect(server.url);
    stranger.send({ type: 'ping' });
    // A ping is answered only after a join; a merely connected socket gets an error.
    expect(await stranger.next()).toMatchObject({ type: 'error', error: 'not-joined' });
  });

  it('admits the parents of two keys and refuses a third, also while one of them is away', async () => {
    const { room, baby } = await babyAndParent();
    const second = await TestClient.connect(server.url);
    await second.join(room, 'parent');
    await baby.next('peer-joined');

    const third = await TestClient.connect(server.url);
    // The first two parents have pinned their keys, which fills the room's places for parents.
    third.send({ type: 'join', roomId: room, role: 'parent', publicKey: third.publicKey });
    expect(await third.next()).toMatchObject({ type: 'error', error: 'parent-already-pinned' });
    // The refused device is in no room: it may not relay.
    third.send({ type: 'answer', sdp: sdp('answer') });
    expect(await third.next()).toMatchObject({ type: 'error', error: 'not-joined' });

    second.close();
    // Waiting for the notice ensures that the server has handled the departure, so the second
    // refusal is due to the pinned key and not to a connection still being counted.
    await baby.next('peer-left');
    third.send({ type: 'join', roomId: room, role: 'parent', publicKey: third.publicKey });
    expect(await third.next()).toMatchObject({ type: 'error', error: 'parent-already-pinned' });
    // A new connection with the pinned identity gets in, because the place belongs to the key and
    // not to the socket.
    const back = await TestClient.connect(server.url, second.identity);
    expect(await back.join(room, 'parent')).toMatchObject({ roomId: room });
  });

  it('refuses a second baby key and a key that is already in the room under the other role', async () => {
    const { room, parent } = await babyAndParent();
    const otherBaby = await TestClient.connect(server.url);
    otherBaby.send({ type: 'join', roomId: room, role: 'baby', publicKey: otherBaby.publicKey });
    expect(await otherBaby.next()).toMatchObject({ type: 'error', error: 'baby-already-present' });

    const sameKey = await TestClient.connect(server.url, parent.identity);
    sameKey.send({ type: 'join', roomId: room, role: 'baby', publicKey: parent.publicKey });
    // The room already has a baby with another key, so "baby-already-present" would fit as well;
    // the role conflict is the one reported.
    expect(await sameKey.next()).toMatchObject({ type: 'error', error: 'role-conflict' });
  });

  it('lets a new connection of a key replace its old one, keeping the peer id', async () => {
    const { room, baby, parent, parentId } = await babyAndParent();
    const again = await TestClient.connect(server.url, parent.identity);
    const joined = await again.join(room, 'parent');
    // Just the baby is listed: the connection being replaced does not count as a peer of its
    // successor.
    expect(joined.peers).toHaveLength(1);

    expect(await parent.closed()).toBe(4000);
    // The others see the device come back under the same id, and no "peer-left" for the old socket.
    expect(await baby.next()).toEqual({
      type: 'peer-joined',
      peerId: parentId,
      role: 'parent',
      publicKey: parent.publicKey,
    });
    // The baby can go on using the id it knew; the offer now reaches the new connection.
    baby.send({ type: 'offer', sdp: sdp('offer'), to: parentId });
    expect(await again.next('offer')).toMatchObject({ sdp: sdp('offer') });
    expect(joined.peerId).toBe(parentId);
  });

  it('gives a device the same peer id in a room after a restart of its connection, another in another room', async () => {
    const identity = new TestIdentity();
    const room = newRoomId();
    const first = await TestClient.connect(server.url, identity);
    const a = await first.join(room, 'baby');
    first.close();
    // Waiting for the close makes this a return after a disconnect, unlike the test above, where
    // the old connection was still open.
    await first.closed();
    const second = await TestClient.connect(server.url, identity);
    const b = await second.join(room, 'baby');
    const third = await TestClient.connect(server.url, new TestIdentity());
    const c = await third.join(newRoomId(), 'baby');
    expect(b.peerId).toBe(a.peerId);
    expect(c.peerId).not.toBe(a.peerId);
  });
});

describe('relaying', () => {
  it('delivers offer, answer and candidates with "from"/"fromKey" and the payload unchanged', async () => {
    const { baby, parent, babyId, parentId } = await babyAndParent();
    // Umlauts, a slash, a quote, a backslash and line endings are what JSON handling or
    // re-encoding would most easily alter.
    const offer = sdp('offer', `v=0\r\na=ice-ufrag:äöü/"\\\r\n`);
    baby.send({ type: 'offer', sdp: offer, to: parentId });
    // The comparison is exact: `to` is gone, and the server has added the sender's id and key, so
    // the receiver need not rely on the sender to name itself.
    expect(await parent.next()).toEqual({
      type: 'offer',
      sdp: offer,
      from: babyId,
      fromKey: baby.publicKey,
    });

    parent.send({ type: 'answer', sdp: sdp('answer'), to: babyId });
    expect(await baby.next()).toEqual({
      type: 'answer',
      sdp: sdp('answer'),
      from: parentId,
      fromKey: parent.publicKey,
    });

    baby.send({ type: 'ice', candidate, to: parentId });
    expect(await parent.next()).toEqual({
      type: 'ice',
      candidate,
      from: babyId,
      fromKey: baby.publicKey,
    });
    // In WebRTC an empty candidate line signals the end of the candidates, so it must pass the
    // checks and arrive with its nulls intact.
    const endOfCandidates = { candidate: '', sdpMid: null, sdpMLineIndex: null };
    parent.send({ type: 'ice', candidate: endOfCandidates, to: babyId });
    expect(await baby.next()).toEqual({
      type: 'ice',
      candidate: endOfCandidates,
      from: parentId,
      fromKey: parent.publicKey,
    });
  });

  it('sends a parent\'s answers and candidates without "to" to the room\'s baby', async () => {
    const { baby, parent, parentId } = await babyAndParent();
    // A room has one baby, so a parent's message has an obvious recipient. The baby may face
    // several parents, which is why its candidate without "to" is refused in the cases below.
    parent.send({ type: 'answer', sdp: sdp('answer') });
    expect(await baby.next()).toMatchObject({ type: 'answer', from: parentId });
    parent.send({ type: 'ice', candidate });
    expect(await baby.next()).toMatchObject({ type: 'ice', candidate, from: parentId });
  });

  // Peer ids exist only after joining, so the templates hold the placeholders BABY, PARENT and
  // PARENT2, filled in by the test. The size cases each go past the limit: a text of 32,769
  // characters for the SDP and 2,049 for the candidate line.
  it.each([
    [
      'an offer from a parent',
      'parent',
      { type: 'offer', sdp: sdp('offer'), to: 'BABY' },
      'wrong-role',
    ],
    [
      'an answer from the baby',
      'baby',
      { type: 'answer', sdp: sdp('answer'), to: 'PARENT' },
      'wrong-role',
    ],
    [
      'a candidate to an unknown id',
      'baby',
      { type: 'ice', candidate, to: 'nobody' },
      'unknown-peer',
    ],
    ['a candidate of the baby without "to"', 'baby', { type: 'ice', candidate }, 'unknown-peer'],
    [
      'a candidate from parent to parent',
      'parent',
      { type: 'ice', candidate, to: 'PARENT2' },
      'relay-not-allowed',
    ],
    ['a candidate to oneself', 'baby', { type: 'ice', candidate, to: 'BABY' }, 'relay-not-allowed'],
    [
      'an offer of the wrong sdp type',
      'baby',
      { type: 'offer', sdp: sdp('answer'), to: 'PARENT' },
      'bad-message',
    ],
    [
      'an SDP over 32 KiB',
      'baby',
      { type: 'offer', sdp: sdp('offer', 'a'.repeat(32 * 1024 + 1)), to: 'PARENT' },
      'bad-message',
    ],
    [
      'a candidate line over 2 KiB',
      'baby',
      { type: 'ice', candidate: { candidate: 'c'.repeat(2049) }, to: 'PARENT' },
      'bad-message',
    ],
    [
      'a non-integer sdpMLineIndex',
      'parent',
      { type: 'ice', candidate: { ...candidate, sdpMLineIndex: 0.5 } },
      'bad-message',
    ],
  ] as const)('refuses %s and relays nothing', async (_name, senderRole, template, code) => {
    const { room, baby, parent, babyId, parentId } = await babyAndParent();
    // A second parent is needed for the parent to parent case, and it also acts as a bystander
    // that must receive nothing.
    const second = await TestClient.connect(server.url);
    const secondJoined = await second.join(room, 'parent');
    await baby.next('peer-joined');
    await parent.next('peer-joined');
    const ids: Record<string, string> = {
      BABY: babyId,
      PARENT: parentId,
      PARENT2: secondJoined.peerId as string,
    };
    // Placeholders become real ids, other values such as "nobody" stay as written, and a template
    // without `to` is sent without one.
    const message = {
      ...template,
      ...('to' in template ? { to: ids[template.to] ?? template.to } : {}),
    };
    const sender = senderRole === 'baby' ? baby : parent;
    sender.send(message);
    // Reading the error before any probe is sent ensures that the server has finished with the
    // refused message. A wrongly relayed copy would therefore come ahead of the probes, even when
    // another peer sends them.
    expect(await sender.next()).toMatchObject({ type: 'error', error: code });

    // Each peer's next frame is the probe, so the refused message reached nobody.
    baby.send({ type: 'offer', sdp: sdp('offer', 'probe'), to: parentId });
    baby.send({ type: 'offer', sdp: sdp('offer', 'probe'), to: secondJoined.peerId });
    // Sent without `to`, so it goes to the baby and completes the check for the third device.
    parent.send({ type: 'answer', sdp: sdp('answer', 'probe') });
    expect(await parent.next()).toMatchObject({ type: 'offer', sdp: { sdp: 'probe' } });
    expect(await second.next()).toMatchObject({ type: 'offer', sdp: { sdp: 'probe' } });
    expect(await baby.next()).toMatchObject({ type: 'answer', sdp: { sdp: 'probe' } });
  });
});
