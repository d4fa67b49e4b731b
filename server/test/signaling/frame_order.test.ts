/*
 * Checks that a connection's frames take effect and are answered in arrival order, and that joins,
 * pings and key changes behave alike wherever signatures are checked. The whole suite runs twice,
 * with 0 verification workers and with 4, each time against its own server. Checks in threads may
 * finish out of order, so the tests send frames in bursts without awaiting answers and then read
 * both inboxes in sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newRoomId,
  startSignalingServer,
  TestClient,
  TestIdentity,
  type TestServer,
} from './signaling_harness';

/**
 * `n` is written into the candidate text so that the receiver can read it back and compare the
 * order of arrival with the order of sending.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 192.168.1.2 54321 typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe.each([
  ['on the event loop', 0],
  ['in worker threads', 4],
])('signatures checked %s', (_where, verifyWorkers) => {
  let server: TestServer;
  beforeAll(async () => {
    // One test sends 301 frames in a single burst; at a lower burst limit some could be refused
    // for their rate, which would upset the expected counts.
    server = await startSignalingServer({
      limits: { verifyWorkers, messageBurst: 1000, verificationBurstPerAddress: 1000 },
    });
  });
  afterAll(() => server.close());

  async function babyAndParent() {
    const room = newRoomId();
    const baby = await TestClient.connect(server.url);
    await baby.join(room, 'baby');
    const parent = await TestClient.connect(server.url);
    const joined = await parent.join(room, 'parent');
    const parentId = (await baby.next('peer-joined')).peerId as string;
    // The baby joins first, so the parent's `joined` answer already lists it, as the one peer in
    // the room.
    const babyId = (joined.peers as Array<{ peerId: string }>)[0].peerId;
    return { room, baby, parent, parentId, babyId };
  }

  it('handles the frames of a connection in the order they came, each answer too', async () => {
    const { baby, parent, parentId } = await babyAndParent();
    const spoiler = new TestIdentity();
    for (let n = 0; n < 300; n++) {
      // This hits n = 25, 75, 125, 175, 225 and 275: six frames refused and 294 relayed. They are
      // `leave` messages, so accepting one by mistake would take the baby out of its room in
      // mid-stream.
      if (n % 50 === 25) baby.sendRaw(JSON.stringify(spoiler.signed({ type: 'leave' })));
      else baby.send({ type: 'ice', candidate: candidate(n), to: parentId });
    }
    // A ping needs no signature check and could be answered at once, yet its pong must come after
    // the six errors, since it was sent last.
    baby.send({ type: 'ping' });
    const relayed: number[] = [];
    for (let n = 0; n < 294; n++) {
      const message = await parent.next('ice');
      relayed.push(
        Number(/^candidate:(\d+)/.exec((message.candidate as { candidate: string }).candidate)![1]),
      );
    }
    // Comparing the full list catches a lost, doubled or swapped candidate alike.
    expect(relayed).toEqual([...Array(300).keys()].filter((n) => n % 50 !== 25));
    for (let i = 0; i < 6; i++) {
      expect(await baby.next()).toMatchObject({ type: 'error', error: 'bad-signature' });
    }
    expect(await baby.next()).toEqual({ type: 'pong' });
  });

  it("answers a joined connection's ping without a signature check or a replay entry", async () => {
    const { baby } = await babyAndParent();
    // The frame is signed once and sent twice, so `ts` and nonce repeat; for a checked message
    // type the second would be a replay.
    const ping = JSON.stringify(baby.identity.signed({ type: 'ping' }));
    baby.sendRaw(ping);
    baby.sendRaw(ping);
    baby.sendRaw(JSON.stringify(new TestIdentity().signed({ type: 'ping' })));
    // one too long to be read on the event loop goes through a thread, and is answered the same
    baby.sendRaw(JSON.stringify(baby.identity.signed({ type: 'ping', pad: 'x'.repeat(300) })));
    for (let i = 0; i < 4; i++) expect(await baby.next()).toEqual({ type: 'pong' });
    // an unjoined connection's ping stays refused, signed or not
    const stranger = await TestClient.connect(server.url);
    // The ping itself is validly signed by the baby, but this connection has not joined, and that
    // decides the answer.
    stranger.sendRaw(ping);
    expect(await stranger.next()).toMatchObject({ type: 'error', error: 'not-joined' });
  });

  it('seats nobody whose socket closed before its join was checked', async () => {
    const room = newRoomId();
    const gone = await TestClient.connect(server.url);
    gone.send({ type: 'join', roomId: room, role: 'baby', publicKey: gone.publicKey });
    // Cutting the socket right after sending, without awaiting an answer, aims at the gap between
    // the arrival of the join and the end of its check.
    gone.socket.terminate();
    // Gives a check still running in a thread time to finish, so that a seat wrongly given to the
    // dead socket would show in the parent's `peers`.
    await new Promise((r) => setTimeout(r, 100));
    const parent = await TestClient.connect(server.url);
    expect((await parent.join(room, 'parent')).peers).toEqual([]);
    // the room is free for its baby: the same device, come back
    const baby = await TestClient.connect(server.url, gone.identity);
    await baby.join(room, 'baby');
    expect(await parent.next('peer-joined')).toMatchObject({ role: 'baby' });
  });

  it('refuses frames signed by a key other than the joined one, and lets a refused device try another', async () => {
    const { room, baby, babyId } = await babyAndParent();
    const other = new TestIdentity();
    baby.sendRaw(
      JSON.stringify(
        other.signed({ type: 'join', roomId: room, role: 'baby', publicKey: other.publicKey }),
      ),
    );
    // The signature is valid for the key the frame announces; the refusal comes from this
    // connection being joined under another key already.
    expect(await baby.next()).toMatchObject({ type: 'error', error: 'bad-message' });
    // a connection refused its seat is bound to no key
    const third = await TestClient.connect(server.url);
    third.send({ type: 'join', roomId: room, role: 'baby', publicKey: third.publicKey });
    expect(await third.next()).toMatchObject({ error: 'baby-already-present' });
    // The first key's join was well signed but found the seat taken. Had the connection kept that
    // key, this join under a second one would be refused like the one above.
    const fresh = new TestIdentity();
    third.sendRaw(
      JSON.stringify(
        fresh.signed({
          type: 'join',
          roomId: newRoomId(),
          role: 'baby',
          publicKey: fresh.publicKey,
        }),
      ),
    );
    expect(await third.next('joined')).toMatchObject({ peers: [] });
    expect(babyId).toEqual(expect.any(String));
  });
});
