/*
 * Runs real sockets against a signaling server to check the limits it enforces: which pages and
 * paths may connect, how many connections an address may hold, how large, deep and frequent frames
 * may be, and how much replay memory one address may fill. The server tests each start their own
 * server through `start`, often with the limit under test turned down so that a handful of
 * connections or messages reaches it. What they observe is a handshake status, a close code or an
 * error frame. The last group calls the JSON depth check directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { jsonDepthExceeds } from '../../src/signaling/json_depth';
import {
  handshakeStatus,
  newRoomId,
  serversClosedAfterEach,
  TestClient,
} from './signaling_harness';

const start = serversClosedAfterEach();

describe('handshake', () => {
  it("accepts the server's own origin and localhost pages by default and refuses others", async () => {
    const server = await start();
    const own = new URL(server.url);
    // Status 101 means the WebSocket upgrade went through; 403 means the origin was refused before
    // any socket existed.
    expect(await handshakeStatus(server.url, { origin: `http://${own.host}` })).toBe(101);
    expect(await handshakeStatus(server.url, { origin: 'http://localhost:5173' })).toBe(101);
    expect(await handshakeStatus(server.url, { origin: 'https://evil.example' })).toBe(403);
    // Browsers send the literal text "null" for pages with an opaque origin, such as sandboxed
    // frames, so it must not pass as if no origin had been given.
    expect(await handshakeStatus(server.url, { origin: 'null' })).toBe(403);
  });

  it('upgrades only the signaling path', async () => {
    const server = await start();
    const other = server.url.replace('/signaling', '/healthz');
    expect(await handshakeStatus(other, {})).toBe(404);
    // A query string does not change the path, so the upgrade still succeeds.
    expect(await handshakeStatus(`${server.url}?v=1`, {})).toBe(101);
  });

  it('accepts only the configured origins once some are configured', async () => {
    const server = await start({ allowedOrigins: ['https://app.example'] });
    expect(await handshakeStatus(server.url, { origin: 'https://app.example' })).toBe(101);
    // A configured list replaces the defaults instead of adding to them: localhost was accepted in
    // the test above and is refused here.
    expect(await handshakeStatus(server.url, { origin: 'http://localhost:5173' })).toBe(403);
  });

  it('closes the connections of an address beyond its limit', async () => {
    const server = await start({ limits: { maxConnectionsPerAddress: 2 } });
    const first = await TestClient.connect(server.url);
    await TestClient.connect(server.url);
    const refused = await TestClient.connect(server.url);
    // The third connection still completes its handshake; the refusal arrives afterwards as close
    // code 4029, which is why `connect` does not fail.
    expect(await refused.closed()).toBe(4029);
    first.close();
    await first.closed();
    // Once the server has counted the closed connection, a new one fits again.
    let admitted: TestClient | undefined;
    // The client can see its socket closed before the server has lowered its count, so a single
    // attempt would be a race. Each candidate sends a "leave" as a probe: an answer shows that it
    // was admitted, while a rejected `next()` becomes undefined and the loop tries again.
    while (!admitted) {
      const candidate = await TestClient.connect(server.url);
      candidate.send({ type: 'leave' });
      if (await candidate.next().catch(() => undefined)) admitted = candidate;
    }
    expect(await admitted.join(newRoomId(), 'baby')).toMatchObject({ type: 'joined' });
  });

  it('terminates a socket that stops answering pings', async () => {
    const server = await start({ limits: { pingIntervalMs: 20 } });
    // The ws library answers pings by itself; switching that off makes this socket look dead to
    // the server.
    const silent = new WebSocket(server.url, { autoPong: false });
    const code = await new Promise<number>((resolve) => silent.on('close', resolve));
    // Code 1006 is reported locally when a connection ends without a close frame, so the server
    // cut it off instead of closing it politely.
    expect(code).toBe(1006);
    // A socket that answers stays open over the same time.
    const live = await TestClient.connect(server.url);
    // 100 ms spans five ping intervals of 20 ms, time enough to lose a socket that did not answer.
    await new Promise((r) => setTimeout(r, 100));
    expect(await live.join(newRoomId(), 'baby')).toMatchObject({ type: 'joined' });
  });

  it('pings only the sockets it has not heard from, and keeps one that talks without ponging', async () => {
    const server = await start({ limits: { pingIntervalMs: 100 } });
    const talking = await TestClient.connect(server.url);
    await talking.join(newRoomId(), 'baby');
    // The library's automatic answer goes through this method, so replacing it leaves the messages
    // sent below as the only sign of life.
    talking.socket.pong = () => {};
    let pinged = 0;
    talking.socket.on('ping', () => pinged++);
    const quiet = await TestClient.connect(server.url);
    let quietPinged = 0;
    quiet.socket.on('ping', () => quietPinged++);
    // unanswered, three rounds would end it
    while (quietPinged < 4) {
      talking.send({ type: 'ping' });
      await talking.next('pong');
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(talking.closeCode).toBeUndefined();
    // The comparison allows a stray ping to the talking socket when timers run late; demanding
    // zero would make the test depend on exact timing.
    expect(pinged).toBeLessThan(quietPinged);
    // once it falls silent as well, its unanswered pings end it
    expect(await talking.closed()).toBe(1006);
  });
});

describe('frames', () => {
  it('closes the socket on a frame over 64 KiB', async () => {
    const server = await start();
    const client = await TestClient.connect(server.url);
    // One byte beyond the limit: 65,537 characters of one byte each. Code 1009 is the WebSocket
    // code for a message that is too big.
    client.sendRaw('x'.repeat(64 * 1024 + 1));
    expect(await client.closed()).toBe(1009);
  });

  // The binary frame carries JSON that parses, so the test shows that the frame type alone is
  // enough to refuse it. In the nested case the object is one level and the eight arrays add
  // eight, which makes nine.
  it.each([
    ['a binary frame', Buffer.from('{"type":"leave"}'), true],
    ['JSON nested 9 deep', `{"type":"join","a":${'['.repeat(8)}${']'.repeat(8)}}`, false],
    ['a JSON array', '[1,2]', false],
    ['text that is not JSON', 'hello', false],
    [
      'an unknown type',
      '{"type":"shout","ts":1,"nonce":"AAAAAAAAAAAAAAAAAAAAAA","sig":"x"}',
      false,
    ],
  ])('answers %s with "bad-message"', async (_name, frame, binary) => {
    const server = await start();
    const client = await TestClient.connect(server.url);
    client.sendRaw(frame, binary);
    expect(await client.next()).toMatchObject({ type: 'error', error: 'bad-message' });
  });

  it('refuses messages beyond the rate and closes a socket that keeps flooding', async () => {
    // At 0.001 messages per second a new allowance takes 1000 seconds, so the burst of 3 is all
    // this client gets: the join and two candidates use it up, and the "leave" is the fourth
    // message.
    const server = await start({ limits: { messagesPerSecond: 0.001, messageBurst: 3 } });
    const client = await TestClient.connect(server.url);
    await client.join(newRoomId(), 'baby');
    for (let i = 0; i < 2; i++) client.send({ type: 'ice', candidate: { candidate: '' } });
    await client.next('error'); // two candidates without a parent: "unknown-peer"
    await client.next('error');
    client.send({ type: 'leave' });
    expect(await client.next()).toMatchObject({ type: 'error', error: 'rate-limited' });
    for (let i = 0; i < 3; i++) client.sendRaw('{}');
    expect(await client.closed()).toBe(4008);
  });
});

describe('replay memory', () => {
  it('is shared out by address, so one address filling its part leaves the others joining', async () => {
    // The whole memory holds 6 entries and one address may fill 3, which leaves room for the two
    // joins at the end.
    const server = await start({ limits: { replayCapacity: 6, replayCapacityPerAddress: 3 } });
    // Connecting from another loopback address makes the server count this client apart from the
    // devices below.
    const intruder = await TestClient.connect(server.url, undefined, {}, '127.0.0.2');
    await intruder.join(newRoomId(), 'parent');
    const answers = [];
    for (let i = 0; i < 6; i++) {
      intruder.send({ type: 'ice', candidate: { candidate: '' } });
      answers.push((await intruder.next('error')).error);
    }
    // A candidate gets an error in any case, as the room has no baby; what matters is that the
    // error turns into "rate-limited" once the address has used its share.
    expect(answers).toContain('rate-limited');

    for (const role of ['baby', 'parent'] as const) {
      const device = await TestClient.connect(server.url);
      await device.join(newRoomId(), role);
    }
  });
});

describe('jsonDepthExceeds', () => {
  // The limit is inclusive: `{[{[` is four levels and passes a limit of 4, while one more opener
  // makes five and exceeds it. In the escaped backslash case the quote really ends the string, so
  // the object and two arrays count as three levels against a limit of 2.
  it.each([
    ['flat object', '{"a":1}', 1, false],
    ['object in array', '[{"a":1}]', 1, true],
    ['object in array, limit 2', '[{"a":1}]', 2, false],
    ['brackets inside a string', '{"sdp":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a string', '{"s":"\\"[[[["}', 1, false],
    ['an escaped backslash before the closing quote', '{"s":"\\\\","a":[[1]]}', 2, true],
    ['siblings do not add up', '{"a":[1],"b":[2],"c":[3]}', 2, false],
    ['as many openers as the limit', '{"a":[{"b":[1]}]}', 4, false],
    ['one level past the limit', '{"a":[{"b":[{}]}]}', 4, true],
  ])('%s', (_name, text, limit, exceeds) => {
    expect(jsonDepthExceeds(text, limit)).toBe(exceeds);
  });
});
