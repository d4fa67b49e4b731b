/*
 * Checks how TurnFrames encodes, batches and orders text frames, using a real TCP connection
 * between a ws server socket and a ws client. Each test opens a pair, sends through TurnFrames on
 * the server side, and compares what the client read with the buffers that reached the stream. The
 * stream's write method is wrapped once the handshake is over, so the count of writes covers text
 * frames alone. Sockets and servers are collected in two shared lists and torn down after each
 * test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { textFrameSize, TurnFrames } from '../../src/signaling/turn_frames';

/** A server-side socket and its TCP stream, with a real client reading from it. */
interface Pair {
  readonly socket: WebSocket;
  readonly stream: Duplex;
  readonly client: WebSocket;
  /** Every text the client read, and how the socket closed, in order. */
  readonly read: string[];
  /** Each buffer of text frames written to the stream (`ws` writes control frames itself). */
  readonly writes: Buffer[];
  readonly closed: Promise<number>;
}

const servers: Server[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Sockets are terminated first, because a server's close callback waits until its connections
  // have ended.
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function pair(): Promise<Pair> {
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer();
  servers.push(server);
  // The upgrade listener is in place before the server listens. It keeps the raw stream beside the
  // socket, since TurnFrames is given both.
  const accepted = new Promise<{ socket: WebSocket; stream: Duplex }>((resolve) =>
    server.on('upgrade', (request, stream: Duplex, head) =>
      wss.handleUpgrade(request, stream, head, (socket) => resolve({ socket, stream })),
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const read: string[] = [];
  client.on('message', (data: Buffer, isBinary) =>
    read.push(isBinary ? '(binary)' : data.toString()),
  );
  const closed = new Promise<number>((resolve) => client.on('close', (code) => resolve(code)));
  const { socket, stream } = await accepted;
  sockets.push(socket, client);
  await new Promise((resolve) => client.once('open', resolve));
  const writes: Buffer[] = [];
  const write = stream.write.bind(stream);
  stream.write = ((chunk: Buffer, ...rest: never[]) => {
    // 0x81 is the first byte of an unfragmented text frame: the final bit plus opcode 1. A close
    // frame starts with 0x88 and is passed on uncounted.
    if (chunk[0] === 0x81) writes.push(chunk);
    return write(chunk, ...rest);
  }) as typeof stream.write;
  return { socket, stream, client, read, writes, closed };
}

/**
 * Polls for at least five seconds (500 waits of 10 ms) and then returns without failing, so the
 * assertion after it has to report a missing result.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
};
/**
 * Waits for one setImmediate callback, by which time the tests expect held frames to have been
 * written.
 */
const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('text frames written per turn', () => {
  it('reach a real client intact across every length form of the header', async () => {
    // UTF-8 of more than one byte a character, ending just below, at and above each bound
    const texts = [0, 1, 124, 125, 126, 127, 65_534, 65_535, 65_536, 70_001].map((bytes) =>
      bytes < 4
        ? 'x'.repeat(bytes)
        : `${'é'.repeat(Math.floor((bytes - 4) / 2))}${'a'.repeat((bytes - 4) % 2)}🐻`,
    );
    // Each text ends in a bear of 4 bytes once it has room. For 127 bytes, 123 remain: 61 two-byte
    // letters make 122, one "a" makes 123, and the bear completes 127.
    const { socket, stream, read } = await pair();
    const frames = new TurnFrames();
    for (const text of texts) frames.send(socket, stream, text, Buffer.byteLength(text));
    await until(() => read.length === texts.length);
    expect(read).toEqual(texts);
    expect(texts.map((t) => Buffer.byteLength(t))).toEqual([
      0, 1, 124, 125, 126, 127, 65_534, 65_535, 65_536, 70_001,
    ]);
    // The header takes 2 bytes up to a payload of 125, 4 bytes up to 65,535 and 10 beyond: 125
    // gives 127, 126 gives 130, and 65,536 gives 65,546.
    expect([0, 125, 126, 65_535, 65_536].map(textFrameSize)).toEqual([2, 127, 130, 65_539, 65_546]);
  });

  it('leave in one write per socket and turn, in the order sent, counted until written', async () => {
    const { socket, stream, read, writes } = await pair();
    const frames = new TurnFrames();
    for (const text of ['one', 'two', 'three']) frames.send(socket, stream, text, text.length);
    // The held count is payload only: 3 + 3 + 5 = 11, without the three 2-byte headers.
    expect(frames.heldBytes(stream)).toBe(11);
    expect(writes).toHaveLength(0);
    await endOfTurn();
    expect(frames.heldBytes(stream)).toBe(0);
    expect(writes).toHaveLength(1);
    frames.send(socket, stream, 'four', 4);
    await until(() => read.length === 4);
    expect(read).toEqual(['one', 'two', 'three', 'four']);
    expect(writes).toHaveLength(2);
  });

  it('go before a close that flushes them, and nothing follows a close', async () => {
    const flushed = await pair();
    const frames = new TurnFrames();
    frames.send(flushed.socket, flushed.stream, 'last words', 10);
    // The flush must precede the close, because ws writes its close frame without knowing of the
    // held text.
    frames.flush(flushed.stream);
    flushed.socket.close(4000, 'bye');
    expect(await flushed.closed).toBe(4000);
    expect(flushed.read).toEqual(['last words']);

    // ws wrote its close frame first (the client's own close, a protocol error): the rest is dropped
    const cut = await pair();
    frames.send(cut.socket, cut.stream, 'too late', 8);
    // Closing while text is still held puts the close frame first, and no data frame may follow
    // it. The held text must then be discarded at the end of the turn.
    cut.socket.close(4000, 'bye');
    await endOfTurn();
    expect(await cut.closed).toBe(4000);
    expect(cut.read).toEqual([]);
    expect(cut.writes).toHaveLength(0);
  });
});
