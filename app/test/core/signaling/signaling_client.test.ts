/*
 * Tests SignalingClient over real sockets, against the real signaling server for joining, relaying
 * and takeover, and against a scripted server for frames and timing the real one would not
 * produce. A proxy between the two can cut or freeze a connection. Each client reports to a
 * Recorder, whose message and status methods wait for what the test expects next. Timer tests fake
 * only setTimeout and clearTimeout, so network traffic still runs in real time while back-off and
 * liveness waits are stepped by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo, Socket } from 'node:net';
import { roomHint, withRoomHint } from '@lavuno/protocol';
import { LavunoIdentity } from '../../../src/core/crypto/identity';
import { setDebugSink } from '../../../src/platform/debug_log';
import {
  SignalingClient,
  joinAnswerMs,
  livenessAnswerMs,
  livenessPingMs,
  reconnectCeilingMs,
  reconnectDelayMs,
} from '../../../src/core/signaling/signaling_client';
import {
  newRoomId,
  startSignalingServer,
  type TestServer,
} from '../../../../server/test/signaling/signaling_harness';
import type { SocketFactory } from '../../../src/core/signaling/signaling_socket';
import {
  CuttableProxy,
  Recorder,
  ScriptedServer,
  nodeSockets,
  recordingSockets,
  until,
} from './socket_fixtures';

const offer = { type: 'offer' as const, sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const answer = { type: 'answer' as const, sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 192.0.2.7 54321 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/**
 * Each client a test creates is entered here so that it is disposed even when the test fails; one
 * left over would go on reconnecting into later tests.
 */
const clients: SignalingClient[] = [];
const debugLines: string[] = [];
// Set once for the whole module and not per test; afterEach empties the array in place because
// this closure holds on to it.
setDebugSink((line) => debugLines.push(line));

/** Draws the top of every back-off range, so a test knows when the next attempt is due. */
const longestWait = () => 1 - Number.EPSILON;

/**
 * Gives back a client that is not connected yet, so a test can join first, fake the timers or
 * start the handshake when it suits. Passing a known identity makes a second client with the same
 * key, which the server treats as the same peer.
 */
async function device(
  url: string,
  sockets = nodeSockets,
  known?: LavunoIdentity,
  random = longestWait,
) {
  const recorder = new Recorder();
  const identity = known ?? (await LavunoIdentity.generate());
  const client = new SignalingClient(
    url,
    identity,
    recorder.onMessage,
    recorder.onStatus,
    sockets,
    random,
  );
  clients.push(client);
  return { client, recorder, identity };
}

/** Advances fake time to just before and then to the moment the next attempt is due. */
async function expectNextAttemptAfter(recorder: Recorder, delay: number): Promise<void> {
  // The count is taken before time moves, so this must be called once the preceding failure or
  // loss has been recorded; otherwise that status would be counted as arriving too early.
  const before = recorder.statuses.length;
  await vi.advanceTimersByTimeAsync(delay - 1);
  expect(recorder.statuses).toHaveLength(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(recorder.statuses[before]).toBe('reconnecting');
}

afterEach(async () => {
  // Real timers return first, so that disposal does not depend on a clock nobody advances. The log
  // is emptied last, which also drops lines written while closing.
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  debugLines.length = 0;
});

describe('SignalingClient against the signaling server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startSignalingServer();
  });
  afterAll(() => server.close());

  it('joins, meets its peer and exchanges every message type, signed so the server accepts them', async () => {
    const room = newRoomId();
    const baby = await device(server.url);
    const parent = await device(server.url);
    await baby.client.connect();
    // The baby joins alone and so sees an empty peer list; the parent, coming second, finds the
    // baby in its list while the baby learns of the parent through "peer-joined".
    await baby.client.join('baby', room);
    const babyJoined = await baby.recorder.message('joined');
    expect(babyJoined).toMatchObject({ roomId: room, peers: [], turnConfigured: false });
    expect(baby.recorder.statuses).toEqual(['connecting', 'connected']);

    await parent.client.connect();
    await parent.client.join('parent', room);
    const parentJoined = await parent.recorder.message('joined');
    expect(parentJoined.peers).toEqual([
      { peerId: babyJoined.peerId, role: 'baby', publicKey: baby.identity.publicKeyB64url },
    ]);
    const peerJoined = await baby.recorder.message('peer-joined');
    expect(peerJoined).toMatchObject({
      peerId: parentJoined.peerId,
      role: 'parent',
      publicKey: parent.identity.publicKeyB64url,
    });

    await baby.client.sendOffer(offer, parentJoined.peerId as string);
    expect(await parent.recorder.message('offer')).toMatchObject({
      sdp: offer,
      from: babyJoined.peerId,
      fromKey: baby.identity.publicKeyB64url,
    });
    // With no target given, the message still reaches the baby, the other peer in the room. The
    // sender's id and key do not come from these arguments, yet they arrive in from and fromKey.
    await parent.client.sendAnswer(answer, undefined);
    await parent.client.sendIce(candidate, undefined);
    expect(await baby.recorder.message('answer')).toMatchObject({
      sdp: answer,
      from: parentJoined.peerId,
    });
    expect(await baby.recorder.message('ice')).toMatchObject({
      candidate,
      fromKey: parent.identity.publicKeyB64url,
    });
    // A candidate without sdpMid and sdpMLineIndex must arrive with both as null, so the receiver
    // always finds the two members.
    await baby.client.sendIce({ candidate: candidate.candidate }, parentJoined.peerId as string);
    expect((await parent.recorder.message('ice')).candidate).toEqual({
      candidate: candidate.candidate,
      sdpMid: null,
      sdpMLineIndex: null,
    });

    // The key has 65 bytes starting with 4 and the secret has 16, the sizes a browser's Web Push
    // subscription has.
    const subscription = {
      endpoint: 'https://push.example.org/send/1',
      keys: {
        p256dh: Buffer.from([4, ...new Array<number>(64).fill(7)]).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    };
    await parent.client.registerPush(JSON.stringify(subscription));
    expect(await parent.recorder.message('push-registered')).toMatchObject({
      pushConfigured: false,
    });
    await baby.client.sendAlert(0.1, 0.8);
    expect(await baby.recorder.message('alert-accepted')).toMatchObject({ delivered: false });

    await parent.client.dispose();
    expect(await baby.recorder.message('peer-left')).toMatchObject({ peerId: parentJoined.peerId });
    // Checked at the very end and for both sides: a signature the server refused would have come
    // back as an "error" message, so an empty list covers all frames sent above.
    expect(
      [...baby.recorder.messages, ...parent.recorder.messages].filter((m) => m.type === 'error'),
    ).toEqual([]);
  });

  it('writes its members in order, then "ts", "nonce" and "sig"', async () => {
    const frames: string[] = [];
    const { client } = await device(server.url, recordingSockets(frames));
    await client.connect();
    await client.join('baby', newRoomId());
    await client.sendAlert(0.25, 0.75);
    await client.sendAnswer(answer, undefined);
    // JSON.parse keeps the order in which these names appear in the text, so the key lists show
    // the order on the wire. The answer has no target, and the member for it is left out and not
    // written as null.
    const [join, alert, sent] = frames.map((f) => Object.keys(JSON.parse(f) as object));
    expect(join).toEqual(['type', 'roomId', 'role', 'publicKey', 'ts', 'nonce', 'sig']);
    expect(alert).toEqual(['type', 'kind', 'level', 'floor', 'ts', 'nonce', 'sig']);
    expect(sent).toEqual(['type', 'sdp', 'ts', 'nonce', 'sig']);
    // sendAlert takes the floor first and the level second, the reverse of the order in the frame,
    // so swapped arguments would show here.
    expect(JSON.parse(frames[1])).toMatchObject({ kind: 'geraeusch', level: 0.75, floor: 0.25 });
  });

  it('gives equal messages sent in the same millisecond their own nonce and signature', async () => {
    // Only Date is frozen, which makes both timestamps equal while sockets and timers go on as
    // usual. The nonce is then the one thing that can tell the two messages apart.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const frames: string[] = [];
    const { client } = await device(server.url, recordingSockets(frames));
    await client.connect();
    await client.join('parent', newRoomId());
    await Promise.all([client.registerPush('t'), client.registerPush('t')]);
    // The first frame is the join, so it is skipped; the next two are the equal registrations.
    const [a, b] = frames.slice(1).map((f) => JSON.parse(f) as Record<string, unknown>);
    expect(a.ts).toBe(b.ts);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.sig).not.toBe(b.sig);
  });

  it('drops sends while unconnected, and joins as soon as the connection opens', async () => {
    const frames: string[] = [];
    const { client, recorder } = await device(server.url, recordingSockets(frames));
    const room = newRoomId();
    // A join made too early is remembered, because it describes a state the client should be in.
    // An alert is about a moment, so it is dropped and not sent late.
    await client.join('baby', room);
    await client.sendAlert(0, 1);
    expect(frames).toEqual([]);
    await client.connect();
    expect(JSON.parse(frames[0])).toMatchObject({ type: 'join', roomId: room, role: 'baby' });
    expect(await recorder.message('joined')).toMatchObject({ roomId: room });
  });

  it('reconnects after the connection drops and joins again unasked, keeping its peer id', async () => {
    // The client connects through a proxy so that its line can be cut while the server and the
    // parent's own connection stay up.
    const proxy = new CuttableProxy((server.app.server.address() as AddressInfo).port);
    await proxy.up();
    const room = newRoomId();
    const parent = await device(server.url);
    await parent.client.connect();
    await parent.client.join('parent', room);
    await parent.recorder.message('joined');
    const baby = await device(proxy.url);
    await baby.client.connect();
    await baby.client.join('baby', room);
    const first = await baby.recorder.message('joined');

    proxy.cut();
    await baby.recorder.status('disconnected');
    expect(await parent.recorder.message('peer-left')).toMatchObject({ peerId: first.peerId });
    // The index counts from 0, so this waits for the second "joined". No code calls join again,
    // which means the client repeated it by itself after reconnecting.
    const second = await baby.recorder.message('joined', 1);
    expect(second).toMatchObject({ peerId: first.peerId, roomId: room });
    expect(baby.recorder.statuses).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'reconnecting',
      'connected',
    ]);
    expect(await parent.recorder.message('peer-joined', 0)).toMatchObject({ peerId: first.peerId });
    await proxy.down();
  });

  it('names its room by hint in the address of each connection once the room is known', async () => {
    const proxy = new CuttableProxy((server.app.server.address() as AddressInfo).port);
    await proxy.up();
    const opened: string[] = [];
    // Records the address of each attempt and then opens a normal socket, so the hint can be
    // checked without asking the server.
    const sockets: SocketFactory = (url) => {
      opened.push(url);
      return nodeSockets(url);
    };
    const room = newRoomId();
    const hinted = withRoomHint(proxy.url, room);
    expect(hinted).toContain(`roomHint=${roomHint(room)}`);

    const baby = await device(proxy.url, sockets);
    await baby.client.connect();
    await baby.client.join('baby', room);
    await baby.recorder.message('joined');
    proxy.cut();
    await baby.recorder.message('joined', 1);
    const parent = await device(proxy.url, sockets);
    // Giving connect the room in advance puts the hint into the very first address, whereas the
    // baby learns its room only through join, after its first connection is open.
    await parent.client.connect(room);
    await parent.client.join('parent', room);
    await parent.recorder.message('joined');
    // the first connection did not know its room yet; the reconnect and the parent did
    expect(opened).toEqual([proxy.url, hinted, hinted]);
    await proxy.down();
  });

  it('gives up for good when a newer connection with its key takes the room over', async () => {
    const room = newRoomId();
    const first = await device(server.url);
    await first.client.connect();
    await first.client.join('parent', room);
    await first.recorder.message('joined');
    // The same identity means the same public key, which is how the server recognises the second
    // client as a takeover and not as another parent.
    const second = await device(server.url, nodeSockets, first.identity);
    await second.client.connect();
    await second.client.join('parent', room);
    await second.recorder.message('joined');

    await first.recorder.status('replaced');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A minute would hold at least twelve waits of 5000 ms. If the replaced client reconnected,
    // the two would push each other out in turn, and both status lists would grow.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.recorder.statuses).toEqual(['connecting', 'connected', 'replaced']);
    expect(second.recorder.statuses).toEqual(['connecting', 'connected']);
    expect(second.recorder.messages.filter((m) => m.type === 'joined')).toHaveLength(1);
  });
});

describe('SignalingClient liveness', () => {
  it('keeps a live connection through its pings and hands no "pong" on', async () => {
    const server = await startSignalingServer();
    const received: string[] = [];
    // Wraps the real socket and notes each frame before the client sees it. The pongs have to be
    // counted here because the client does not pass them to its owner.
    const sockets: SocketFactory = async (url) => {
      const socket = await nodeSockets(url);
      return {
        ...socket,
        listen: (handlers) =>
          socket.listen({
            ...handlers,
            message: (data) => {
              received.push(String(data));
              handlers.message(data);
            },
          }),
      };
    };
    // Faked before the client exists, so that its ping and answer timers are created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(server.url, sockets);
    await client.connect();
    await client.join('baby', newRoomId());
    await recorder.message('joined');
    const pongs = () => received.filter((frame) => frame.includes('"pong"')).length;
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(livenessPingMs);
      await until(() => pongs() === i, `pong ${i}`);
    }
    // One more answer period after the last pong: a deadline the pong had not cancelled would run
    // out here and drop the connection.
    await vi.advanceTimersByTimeAsync(livenessAnswerMs);
    expect(recorder.statuses).toEqual(['connecting', 'connected']);
    expect(recorder.messages.map((m) => m.type)).toEqual(['joined']);
    await server.close();
  });

  /** A device connected to a real server through a proxy that can freeze the connection. */
  async function deviceBehindProxy() {
    const server = await startSignalingServer();
    const proxy = new CuttableProxy((server.app.server.address() as AddressInfo).port);
    await proxy.up();
    // The server and proxy are started beforehand on real time; from here on the client's waits
    // move only when a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(proxy.url);
    await client.connect();
    const close = async () => {
      await proxy.down();
      await server.close();
    };
    return { proxy, client, recorder, room: newRoomId(), close };
  }

  it('drops a connection whose join stays unanswered and joins again over a new one', async () => {
    const { proxy, client, recorder, room, close } = await deviceBehindProxy();
    // opened in the moment the phone changed networks: dead before the join gets through
    proxy.freeze();
    // The join is written into a frozen line, so no close or error event can tell the client; only
    // its own deadline for the answer can.
    await client.join('baby', room);
    await vi.advanceTimersByTimeAsync(joinAnswerMs - 1);
    expect(recorder.statuses).toEqual(['connecting', 'connected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    // An unanswered join counts as a loss like others and starts the back-off at its first step of
    // 500 ms.
    await expectNextAttemptAfter(recorder, 500);
    await recorder.status('connected', 2);
    expect(await recorder.message('joined')).toMatchObject({ roomId: room });
    await close();
  });

  it('drops a connection that goes silent and joins again over a new one', async () => {
    const { proxy, client, recorder, room, close } = await deviceBehindProxy();
    await client.join('baby', room);
    const first = await recorder.message('joined');

    proxy.freeze();
    // The longest silence that goes unnoticed is one ping interval plus the time allowed for the
    // answer: the ping leaves at the end of the first and the connection is dropped at the end of
    // the second.
    await vi.advanceTimersByTimeAsync(livenessPingMs + livenessAnswerMs - 1);
    expect(recorder.statuses).toEqual(['connecting', 'connected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    await expectNextAttemptAfter(recorder, 500);
    await recorder.status('connected', 2);
    // the server still holds the frozen socket, so the new one takes over the same key's place
    expect(await recorder.message('joined', 1)).toMatchObject({
      roomId: room,
      peerId: first.peerId,
    });
    await close();
  });
});

describe('SignalingClient reconnection', () => {
  // The ceiling doubles from 500: three failures give 4000, and four would give 8000 but are held
  // at 5000. The row with 40 shows that the cap still holds after a long outage.
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 5000],
    [5, 5000],
    [40, 5000],
  ])('waits after %i failed attempts at most %i ms', (attempt, delay) => {
    expect(reconnectCeilingMs(attempt)).toBe(delay);
  });

  // The wait is the draw times the ceiling, such as 0.25 * 4000 = 1000. The largest draw on 500
  // gives just under 500, so the expected 500 shows that the product is not simply cut down to
  // 499.
  it.each([
    [0, 0, 0],
    [0, 0.5, 250],
    [0, longestWait(), 500],
    [3, 0.25, 1000],
    [9, 0.1, 500],
    [9, longestWait(), 5000],
  ])('after %i failed attempts, a draw of %f waits %i ms (full jitter)', (attempt, draw, delay) => {
    expect(reconnectDelayMs(attempt, () => draw)).toBe(delay);
  });

  it('spreads the clients of one outage over the whole range', () => {
    // Uses the default random source. The chance that a given tenth stays empty over 2000 draws is
    // 0.9 to the power of 2000, so the test does not fail by bad luck. A wait of exactly 500 is
    // counted in the last tenth.
    const delays = Array.from({ length: 2000 }, () => reconnectDelayMs(0));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...delays)).toBeLessThanOrEqual(500);
    // every tenth of the range gets some of them
    const tenths = new Set(delays.map((d) => Math.min(9, Math.floor(d / 50))));
    expect(tenths.size).toBe(10);
  });

  it('waits the drawn share of the ceiling before the next attempt', async () => {
    const scripted = await ScriptedServer.start();
    const url = scripted.url;
    // Starting and closing the server yields an address where nothing listens any more, so
    // connections are refused at once.
    await scripted.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(url, nodeSockets, undefined, () => 0.5);
    await client.connect();
    let failures = 1;
    // Half of the ceilings 500, 1000 and 2000, as the injected draw is always 0.5.
    for (const delay of [250, 500, 1000]) {
      await expectNextAttemptAfter(recorder, delay);
      // Waits until the new attempt has failed, which happens in real time. The next delay is only
      // scheduled then, so advancing the clock earlier would miss it. Here the second argument is
      // a count, starting with the failure of connect itself.
      await recorder.status('error', ++failures);
    }
  });

  it('backs off 500, 1000, 2000 ms over refused connections, then 500 ms again after a loss', async () => {
    const server = await startSignalingServer();
    const proxy = new CuttableProxy((server.app.server.address() as AddressInfo).port);
    await proxy.up();
    // Brought up once to obtain an address and then taken down, so the same address refuses now
    // and accepts again later in the test.
    await proxy.down();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(proxy.url);
    await client.join('baby', newRoomId());

    await client.connect();
    for (const delay of [500, 1000]) {
      await expectNextAttemptAfter(recorder, delay);
      await recorder.status('error', 2 + (delay === 1000 ? 1 : 0));
    }
    await proxy.up();
    // The third failure brings a wait of 2000 ms, and this attempt finds the proxy open again. The
    // join made before the first connection is sent now.
    await expectNextAttemptAfter(recorder, 2000);
    await recorder.status('connected');
    await recorder.message('joined');
    expect(recorder.statuses).toEqual([
      'connecting',
      'error',
      'reconnecting',
      'error',
      'reconnecting',
      'error',
      'reconnecting',
      'connected',
    ]);

    proxy.cut();
    await recorder.status('disconnected');
    // 500 and not 4000: a connection that worked has reset the failure count.
    await expectNextAttemptAfter(recorder, 500);
    await recorder.status('connected', 2);
    await recorder.message('joined', 1);
    await proxy.down();
    await server.close();
  });

  it('waits 5000 ms after every failure from the fifth on', async () => {
    const scripted = await ScriptedServer.start();
    const url = scripted.url;
    await scripted.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(url);
    await client.connect();
    let failures = 1;
    for (const delay of [500, 1000, 2000, 4000, 5000, 5000, 5000]) {
      await expectNextAttemptAfter(recorder, delay);
      await recorder.status('error', ++failures);
    }
    // One failure from connect and seven from the loop make eight, and each must have left exactly
    // one line.
    expect(debugLines.filter((l) => l.startsWith('signaling connect failed: '))).toHaveLength(
      failures,
    );
  });
});

describe('SignalingClient frames and lifecycle', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  it('adopts the room a "joined" names for later automatic joins', async () => {
    const { client, recorder } = await device(scripted.url);
    await client.connect();
    await client.join('parent', 'room-asked-for');
    // The frames of all connections to the shared server are counted together, so this test has to
    // stay the first one that sends to it.
    await until(() => scripted.received.length === 1);
    scripted.latest.send(
      JSON.stringify({ type: 'joined', peerId: 'p1', roomId: 'room-given', peers: [] }),
    );
    await recorder.message('joined');
    // Ends the connection from the server's side without a close handshake. The client comes back
    // by itself after the first back-off step, this time in real time.
    scripted.latest.terminate();
    await until(() => scripted.received.length === 2, 'second join');
    expect(scripted.received[1]).toMatchObject({
      type: 'join',
      roomId: 'room-given',
      role: 'parent',
    });
  });

  it('delivers text and UTF-8 byte frames, and drops bad ones with a parse-error line', async () => {
    const { client, recorder } = await device(scripted.url);
    await client.connect();
    await until(() => scripted.connections.length > 0 && scripted.latest.readyState === 1);
    const socket = scripted.latest;
    for (const frame of [
      'not json',
      '[1,2]',
      '"text"',
      JSON.stringify({ type: 'joined', peerId: 7 }),
      JSON.stringify({ type: 'joined', roomId: { id: 'x' } }),
    ]) {
      socket.send(frame);
    }
    // 0xff cannot occur in UTF-8, so this frame fails in decoding, before JSON is looked at. The
    // next one is also binary but valid, and must be delivered like text.
    socket.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: true });
    socket.send(Buffer.from(JSON.stringify({ type: 'peer-left', peerId: 'ä' })), { binary: true });
    socket.send(JSON.stringify({ type: 'error', error: 'parent-room-full' }));
    // Frames arrive in order, so once the last one is here the bad ones before it have been dealt
    // with and the lists can be compared.
    await recorder.message('error');
    expect(recorder.messages).toEqual([
      { type: 'peer-left', peerId: 'ä' },
      { type: 'error', error: 'parent-room-full' },
    ]);
    // Six bad frames leave four lines, so two of them are dropped without one. None of them may
    // cost the connection, as the statuses below show.
    expect(debugLines.filter((l) => l.startsWith('signaling parse error: '))).toHaveLength(4);
    expect(recorder.statuses).toEqual(['connecting', 'connected']);
  });

  it('keeps going when its owner fails on a message or a status', async () => {
    const identity = await LavunoIdentity.generate();
    const seen: unknown[] = [];
    // Built by hand and not through device, because both callbacks have to fail: one with a
    // rejected promise, the other by throwing at once. It is therefore entered in clients
    // separately.
    const client = new SignalingClient(
      scripted.url,
      identity,
      (m) => {
        seen.push(m.type);
        return Promise.reject(new Error('owner failed'));
      },
      () => {
        throw new Error('status failed');
      },
      nodeSockets,
      longestWait,
    );
    clients.push(client);
    await client.connect();
    await until(() => scripted.latest.readyState === 1);
    scripted.latest.send(JSON.stringify({ type: 'a' }));
    scripted.latest.send(JSON.stringify({ type: 'b' }));
    await until(() => seen.length === 2);
    await until(() => debugLines.filter((l) => l.includes('owner failed')).length === 2);
    // The status callback throws during connect. Were that error to escape, a working connection
    // would be treated as a failed attempt.
    expect(debugLines.some((l) => l.startsWith('signaling connect failed'))).toBe(false);
  });

  it('reports a socket error and the close that follows, waiting the longer second delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(scripted.url);
    await client.connect();
    await until(() => scripted.latest.readyState === 1);
    // a frame with an opcode no WebSocket defines
    (scripted.latest as unknown as { _socket: Socket })._socket.write(Buffer.from([0x8f, 0x00]));
    await recorder.status('disconnected');
    expect(recorder.statuses).toEqual(['connecting', 'connected', 'error', 'disconnected']);
    expect(debugLines.some((l) => l.startsWith('signaling error: '))).toBe(true);
    // The error has already used up the first step of 500 ms, so the close that follows it waits
    // the second, 1000 ms.
    await expectNextAttemptAfter(recorder, 1000);
    await recorder.status('connected', 2);
  });

  it('closes a handshake that completes after dispose, without reporting "connected"', async () => {
    scripted.holdHandshakes();
    // Earlier tests left their connections in the shared list, so the new one is recognised by the
    // list growing.
    const before = scripted.connections.length;
    const { client, recorder } = await device(scripted.url);
    const connecting = client.connect();
    // Disposal happens while the handshake is held back, so there is no socket to close yet. The
    // client has to remember it and close the socket once it opens, or the server would keep a
    // connection nobody owns.
    await client.dispose();
    scripted.releaseHandshakes();
    await connecting;
    await until(() => scripted.connections.length > before);
    await until(() => scripted.latest.readyState === 3, 'server side closed');
    expect(recorder.statuses).toEqual(['connecting']);
  });

  it('says "leave" on dispose and makes no further attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, recorder } = await device(scripted.url);
    await client.connect();
    await client.join('baby', 'room-x');
    await client.dispose();
    // The "leave" tells the server at once that the device is going, and it must be written before
    // the socket closes.
    await until(() => scripted.received.some((m) => m.type === 'leave'));
    await vi.advanceTimersByTimeAsync(60_000);
    // The list ends with "connected": a close the client asked for itself is not reported as a
    // loss, and no retry follows in the minute after it.
    expect(recorder.statuses).toEqual(['connecting', 'connected']);
  });
});
