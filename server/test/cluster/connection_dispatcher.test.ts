// The cluster primary's side of the port, with real processes behind it.
import { afterEach, describe, expect, it } from 'vitest';
import { fork, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { ConnectionDispatcher, type DispatchLimits } from '../../src/cluster/connection_dispatcher';
import { isProcessNews } from '../../src/cluster/socket_handoff';

const fixture = new URL('./fixtures/where_process.ts', import.meta.url).pathname;

/**
 * The defaults for each cluster; a test overrides only the limit it is about.
 */
const limits: DispatchLimits = {
  readHeads: true,
  requestTimeoutMs: 1000,
  maxHeadBytes: 16 * 1024,
  maxHeld: 1000,
  maxHeldPerAddress: 8,
};

interface TestCluster {
  readonly dispatcher: ConnectionDispatcher;
  readonly processes: ChildProcess[];
  readonly port: number;
}

const running: TestCluster[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its clusters, so none is torn down
  // twice. The processes are killed first because `close` calls back only once the connections
  // have ended, and a dead process holds none open.
  for (const { dispatcher, processes } of running.splice(0)) {
    for (const child of processes) child.kill('SIGKILL');
    await new Promise((resolve) => dispatcher.server.close(resolve));
  }
});

/**
 * Forks one process and ties its life to the dispatcher: `starting` at once, `serving` on its
 * first news other than `took`, `gone` on exit. The promise resolves only after `serving`, so a
 * caller that awaits it knows the dispatcher counts the process as ready.
 */
function startProcess(dispatcher: ConnectionDispatcher, index: number): Promise<ChildProcess> {
  const child = fork(fixture, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, LAVUNO_TEST_PROCESS: String(index) },
  });
  // The dispatcher passes sockets on through this function. False tells it that the channel is
  // already closed; true means only that the message was sent, and the process confirms receipt
  // later with `took`. The empty callback matters: without one, a failed send is emitted as an
  // error on the child.
  dispatcher.starting(index, (message, socket) => {
    if (!child.connected) return false;
    child.send(message, socket, { keepOpen: false }, () => {});
    return true;
  });
  child.on('exit', () => dispatcher.gone(index));
  return new Promise((resolve) =>
    child.on('message', (message: unknown) => {
      if (!isProcessNews(message)) return;
      if (message.lavuno === 'took') return dispatcher.took(index);
      dispatcher.serving(index);
      resolve(child);
    }),
  );
}

async function startCluster(count: number, options: Partial<DispatchLimits> = {}) {
  const dispatcher = new ConnectionDispatcher(count, { ...limits, ...options });
  // `Promise.all` keeps the order, so `processes[1]` is the process with index 1. The port opens
  // only after this, so no test connection meets a process that is still starting.
  const processes = await Promise.all(
    Array.from({ length: count }, (_, index) => startProcess(dispatcher, index)),
  );
  await new Promise<void>((resolve) => dispatcher.server.listen(0, '127.0.0.1', resolve));
  const port = (dispatcher.server.address() as { port: number }).port;
  const cluster = { dispatcher, processes, port };
  running.push(cluster);
  return cluster;
}

/** Opens a raw connection, from `localAddress` when given. */
function open(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes, or what came within `ms`. */
function answer(socket: Socket, ms = 5000): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // Runs on whichever comes first of close, error and timeout; later calls change nothing, as a
    // promise settles once. After a timeout the result is what has arrived so far.
    const done = () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = setTimeout(done, ms);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('close', done);
    socket.once('error', done);
  });
}

/**
 * `Connection: close` makes the server end the connection after its reply, so `answer` finishes
 * then instead of waiting out its timeout.
 */
const get = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`;

async function ask(port: number, request: string, localAddress?: string): Promise<string> {
  const socket = await open(port, localAddress);
  const answered = answer(socket);
  socket.write(request);
  return answered;
}

const indexIn = (text: string) =>
  (
    JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
      index: number;
    }
  ).index;

describe('the cluster primary', () => {
  it('hands every connection of a room hint to the same process, and spreads the rest', async () => {
    const { port } = await startCluster(3);
    // With three processes the expected index is the remainder: 37 gives 1 and 255 gives 0.
    for (const hint of [0, 1, 2, 37, 255]) {
      const places = await Promise.all(
        [1, 2, 3, 4].map(() => ask(port, get(`/where?roomHint=${hint}`)).then(indexIn)),
      );
      expect(places).toEqual([hint % 3, hint % 3, hint % 3, hint % 3]);
    }
    const unhinted = [];
    for (let i = 0; i < 6; i++) unhinted.push(indexIn(await ask(port, get('/where'))));
    expect(new Set(unhinted)).toEqual(new Set([0, 1, 2]));
  });

  it('loses no byte the client sent after its head, however it was cut', async () => {
    const { port } = await startCluster(2);
    // Each ä takes two bytes in UTF-8, so the body is 120,011 bytes long, and its length must be
    // counted in bytes, not characters.
    const body = JSON.stringify({ text: 'ä'.repeat(60_000) });
    const head =
      `POST /echo?roomHint=1 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    // The head is plain ASCII, so `head.length` is also its length in bytes and can serve as an
    // offset into this buffer. The cut 70,000 bytes into the body falls between the two bytes of
    // an ä.
    const whole = Buffer.from(head + body);
    const byteByByte = Array.from({ length: head.length }, (_, at) => at + 1);
    for (const cuts of [
      [whole.length],
      [head.length],
      // the blank line split
      [head.length - 1],
      [10, head.length + 5, head.length + 70_000],
      byteByByte,
    ]) {
      const socket = await open(port);
      const answered = answer(socket);
      let from = 0;
      for (const at of cuts) {
        socket.write(whole.subarray(from, at));
        from = at;
        // The pause lets each piece travel by itself instead of being joined to the next. It is
        // shorter for the cut at each byte of the head, which would otherwise take seconds.
        await new Promise((r) => setTimeout(r, cuts.length > 10 ? 1 : 20));
      }
      socket.write(whole.subarray(from));
      const text = await answered;
      expect(text).toMatch(/^HTTP\/1.1 200/);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
        index: 1,
        body: JSON.parse(body) as unknown,
      });
    }
  });

  it('answers two requests sent at once on one kept-alive connection', async () => {
    const { port } = await startCluster(2);
    const keep = (target: string) => `GET ${target} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    const socket = await open(port);
    // Nothing closes this connection, so `answer` returns when its 1500 ms are over, with both
    // replies in one text.
    const answered = answer(socket, 1500);
    socket.write(keep('/where?roomHint=1') + keep('/where'));
    const text = await answered;
    socket.destroy();
    expect(text.match(/HTTP\/1.1 200/g)).toHaveLength(2);
  });

  it('sends a room whose process is gone to another one', async () => {
    const { port, processes } = await startCluster(2);
    // The listener is added before the kill so the exit cannot be missed. The one from
    // `startProcess` was added earlier and runs first, so the dispatcher already knows the process
    // is gone when this promise resolves.
    const exited = new Promise((resolve) => processes[1].once('exit', resolve));
    processes[1].kill('SIGKILL');
    await exited;
    expect(indexIn(await ask(port, get('/where?roomHint=1')))).toBe(0);
  });

  it('refuses a head that does not end, or does not come, and frees its place', async () => {
    const { port, dispatcher } = await startCluster(2, { maxHeadBytes: 2048 });
    const endless = await open(port);
    const refused = answer(endless);
    endless.write(`GET /where HTTP/1.1\r\nX-Long: ${'a'.repeat(4096)}`);
    expect(await refused).toMatch(/^HTTP\/1.1 431 /);

    // Sends no byte at all, so the 408 comes from the request timeout of 1000 ms, well before
    // `answer` would give up.
    const silent = await open(port);
    expect(await answer(silent)).toMatch(/^HTTP\/1.1 408 /);
    expect(dispatcher.held).toBe(0);
  });

  it('holds an address that opens connections and sends nothing to its share, not others', async () => {
    // The timeout is longer than the test needs, so the idle connections still hold their places
    // when the ninth arrives.
    const { port, dispatcher } = await startCluster(2, {
      maxHeldPerAddress: 8,
      requestTimeoutMs: 5000,
    });
    const idle = await Promise.all(Array.from({ length: 8 }, () => open(port)));
    // A client can see its connection open before the primary has handled it, so the count is read
    // a little later.
    await new Promise((r) => setTimeout(r, 100));
    expect(dispatcher.held).toBe(8);
    // one more from that address is closed at once; another address is served
    const extra = await open(port);
    expect(await answer(extra, 2000)).toBe('');
    expect(indexIn(await ask(port, get('/where?roomHint=0'), '127.0.0.2'))).toBe(0);
    for (const socket of idle) socket.destroy();
  });
});
