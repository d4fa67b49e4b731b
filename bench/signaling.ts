// Signaling load on loopback: N rooms of one baby and two parents join at once, then run rounds of
// offer/answer/ice relays. The same workload runs against the PeerJS server (npm package `peer`)
// in its own message types. Each server runs in a child process so its memory and CPU are its own,
// with its default limits: the clients spread over many loopback addresses as phones would.
// Then, for Lavuno: idle capacity (joined connections that ping like the app) and a reconnect
// storm (the server killed and started again under N rooms, clients backing off like the app).
// `bare-ws` is a reference, not a server: `ws` in, `ws` out, nothing parsed or checked, what one
// Node event loop with `ws` passes at most on this machine.
//
//   npm run bench -- signaling [--rooms 2000] [--rounds 10] [--servers lavuno,peerjs,bare-ws]
//     [--idle 19900] [--idle-minutes 2] [--storm 1000,5000]   (0 or '' skips a part)
//     [--phone-processes 4]   (processes that play the phones of the relay run: a single one
//     reading and writing for all 6,000 sockets tops out near 26,000-30,000 relays/s here)
//     [--repeat 1]   (runs the servers and the storms this many times, interleaved, and prints
//     each ratio's median and range: this machine's speed drifts from minute to minute)
import { execFileSync, fork, spawn, type ChildProcess, type ForkOptions } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { connect, createServer as createNetServer } from 'node:net';
import {
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { canonicalJson, withRoomHint } from '@lavuno/protocol';
import { verifierLibrary, verifySignedBytes } from '../server/src/signaling/frame_verifier';
import type { Benchmark } from './run';

type ServerKind = 'lavuno' | 'lavuno-cluster' | 'peerjs' | 'bare-ws';
/** Milliseconds of wall-clock time, comparable across the bench's processes. */
const clock = () => performance.timeOrigin + performance.now();

const serverKinds: readonly ServerKind[] = ['lavuno', 'lavuno-cluster', 'peerjs', 'bare-ws'];
/** Run when `--servers` is not given; `bare-ws` is the reference asked for by name. */
const defaultServers: readonly ServerKind[] = ['lavuno', 'lavuno-cluster', 'peerjs'];
/** Processes of the `lavuno-cluster` server, on one port and one Redis. */
const clusterSize = 3;

interface Options {
  readonly rooms: number;
  readonly rounds: number;
  readonly servers: readonly ServerKind[];
  readonly idle: number;
  readonly idleMinutes: number;
  readonly storms: readonly number[];
  /** Processes that play the phones of the relay run. */
  readonly phoneProcesses: number;
  /** Times the relay runs and the storms are repeated, interleaved. */
  readonly repeat: number;
}

interface ServerStats {
  readonly memory: NodeJS.MemoryUsage;
  readonly cpu: NodeJS.CpuUsage;
  /** CPU time of the event loop's thread alone (summed over processes), µs. */
  readonly mainThreadMicros: number;
}

function ownStats(): ServerStats {
  return {
    memory: process.memoryUsage(),
    cpu: process.cpuUsage(),
    mainThreadMicros: procStats(process.pid, process.pid).cpuMicros,
  };
}

type ChildRequest = 'stats' | 'exit';
type ChildReply =
  | {
      readonly port: number;
      /** CPU used once listening */
      readonly cpu: NodeJS.CpuUsage;
      /** The event loop's thread's share of it, µs. */
      readonly mainThreadMicros: number;
      /** When the port first answered (`clock()`), if earlier than this reply. */
      readonly listeningAt?: number;
    }
  | ServerStats;

const benchmark: Benchmark = {
  async run(args) {
    if (args[0] === '--serve')
      return serve(args[1] as ServerKind, Number(args[2] ?? 0), args.slice(3));
    if (args[0] === '--clients') return stormClients();
    if (args[0] === '--phones') {
      const [kind, port, firstRoom, rooms, rounds] = args.slice(1);
      return playPhones(
        kind as ServerKind,
        Number(port),
        { firstRoom: Number(firstRoom), rooms: Number(rooms) },
        Number(rounds),
      );
    }
    const options = readOptions(args);
    // as `npm start` does: the server's signature threads run the build's script
    const { readFrameWorkerBundle, writeFrameWorkerBundle } =
      await import('../server/src/signaling/frame_worker_bundle');
    if (readFrameWorkerBundle() === undefined) writeFrameWorkerBundle();
    console.log(raiseDescriptorLimit());
    // This machine's speed drifts over minutes: repeated, interleaved runs show the spread
    const runs: Array<readonly Result[]> = [];
    for (let run = 1; run <= options.repeat; run++) {
      if (options.repeat > 1) console.log(`run ${run} of ${options.repeat}`);
      const results: Result[] = [];
      for (const kind of options.servers) results.push(await measure(kind, options));
      printResults(options, results);
      runs.push(results);
    }
    if (runs.length > 1) printRatiosOverRuns(runs);
    if (options.idle > 0) printIdle(await measureIdle(options.idle, options.idleMinutes));
    // the cluster's storm beside the one process's, when the cluster is among the servers
    const stormKinds = options.servers.includes('lavuno-cluster')
      ? (['lavuno', 'lavuno-cluster'] as const)
      : (['lavuno'] as const);
    const storms: StormResult[] = [];
    for (let run = 1; run <= options.repeat; run++) {
      for (const rooms of options.storms) {
        for (const kind of stormKinds) {
          const storm = await measureStorm(rooms, kind);
          printStorm(storm);
          storms.push(storm);
        }
      }
    }
    if (options.repeat > 1) printStormsOverRuns(storms);
  },
};
export default benchmark;

function readOptions(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      rooms: { type: 'string', default: '2000' },
      rounds: { type: 'string', default: '10' },
      servers: { type: 'string', default: defaultServers.join(',') },
      idle: { type: 'string', default: '19900' },
      'idle-minutes': { type: 'string', default: '2' },
      storm: { type: 'string', default: '1000,5000' },
      'phone-processes': { type: 'string', default: '4' },
      repeat: { type: 'string', default: '1' },
    },
    strict: true,
  });
  const rooms = Number(values.rooms);
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rooms) || rooms < 1)
    throw new Error(`--rooms must be a whole number from 1`);
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new Error(`--rounds must be a whole number from 1`);
  const servers = values.servers
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const s of servers) {
    if (!serverKinds.includes(s as ServerKind))
      throw new Error(`unknown server "${s}" (${serverKinds.join(', ')})`);
  }
  const idle = Number(values.idle || 0);
  const idleMinutes = Number(values['idle-minutes']);
  if (!Number.isInteger(idle) || idle < 0) throw new Error('--idle must be a whole number');
  if (!(idleMinutes > 0)) throw new Error('--idle-minutes must be above 0');
  const storms = values.storm
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
  const repeat = Number(values.repeat);
  if (!Number.isInteger(repeat) || repeat < 1)
    throw new Error('--repeat must be a whole number from 1');
  const phoneProcesses = Number(values['phone-processes']);
  if (!Number.isInteger(phoneProcesses) || phoneProcesses < 1)
    throw new Error('--phone-processes must be a whole number from 1');
  return {
    rooms,
    rounds,
    servers: servers as ServerKind[],
    idle,
    idleMinutes,
    storms,
    phoneProcesses,
    repeat,
  };
}

// ---------------------------------------------------------------------------------------------
// The server side: one child process per server under test.

async function serve(kind: ServerKind, port: number, flags: string[]): Promise<void> {
  if (kind === 'lavuno-cluster') return serveCluster(port, flags);
  const listening =
    kind === 'lavuno'
      ? await serveLavuno(port, flags)
      : kind === 'bare-ws'
        ? await serveBareWs()
        : await servePeerJs();
  process.on('message', (request: ChildRequest) => {
    if (request === 'exit') process.exit(0);
    globalThis.gc?.();
    process.send!(ownStats() satisfies ChildReply);
  });
  process.send!({ port: listening, ...cpuNow() } satisfies ChildReply);
}

function cpuNow(): { cpu: NodeJS.CpuUsage; mainThreadMicros: number } {
  return {
    cpu: process.cpuUsage(),
    mainThreadMicros: procStats(process.pid, process.pid).cpuMicros,
  };
}

/** The server as `npm start` runs it: every limit at its default. */
async function serveLavuno(port: number, flags: string[] = []): Promise<number> {
  process.env.LAVUNO_LOG_LEVEL = 'warn';
  const { createServer } = await import('../server/src/server');
  const config = await benchConfig(port, flags);
  const app = await createServer(config);
  if (cluster.isWorker) {
    const { serveHandedConnections } = await import('../server/src/cluster/cluster_worker');
    await serveHandedConnections(app);
    return 0;
  }
  await app.listen({ port, host: '127.0.0.1', backlog: config.listenBacklog });
  return (app.server.address() as { port: number }).port;
}

async function benchConfig(port: number, flags: readonly string[]) {
  const { loadConfig } = await import('../server/src/config');
  const dataDir = process.env.LAVUNO_BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lavuno-bench-'));
  return loadConfig(['--port', String(port), '--data-dir', dataDir, ...flags], {});
}

/**
 * `npm start -- --cluster 3 --redis …` in one child: three server processes behind the cluster's
 * primary, sharing a port and a Redis, their own unless LAVUNO_BENCH_REDIS names one that
 * outlives them (the storm's). The stats are the sum over all of them, their own Redis included.
 */
async function serveCluster(port: number, flags: string[]): Promise<void> {
  // --cluster as `npm start` passes it on: each process takes its share of the cores
  const clusterFlags = () => [
    '--redis',
    process.env.LAVUNO_BENCH_REDIS!,
    '--cluster',
    `${clusterSize}`,
  ];
  if (!cluster.isPrimary) {
    await serveLavuno(port, [...clusterFlags(), ...flags]);
    process.on('message', (request: unknown) => {
      // a process that exits by itself writes its CPU profile (LAVUNO_BENCH_PROFILE)
      if (request === 'exit') process.exit(0);
      if (request !== 'stats') return;
      globalThis.gc?.();
      process.send!(ownStats());
    });
    process.send!({ port: 0, ...cpuNow() } satisfies ChildReply);
    return;
  }
  const redis = process.env.LAVUNO_BENCH_REDIS === undefined ? await startRedis() : undefined;
  if (redis) process.env.LAVUNO_BENCH_REDIS = redis.url;
  // the processes share one database file, as `--cluster` on one machine does
  process.env.LAVUNO_BENCH_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'lavuno-bench-'));
  const { startCluster } = await import('../server/src/cluster/cluster_primary');
  const config = await benchConfig(port, [...clusterFlags(), ...flags]);
  // the bench's own replies, past the primary's messages with its processes
  const next = (worker: Worker) =>
    new Promise<ChildReply>((resolve) => {
      const take = (message: unknown) => {
        if ((message as { lavuno?: unknown }).lavuno !== undefined) return;
        worker.off('message', take);
        resolve(message as ChildReply);
      };
      worker.on('message', take);
    });
  // the processes are forked once the primary is ready, not within startCluster's call
  const workers: Worker[] = [];
  const replies: Array<Promise<ChildReply>> = [];
  cluster.on('fork', (worker) => {
    workers.push(worker);
    replies.push(next(worker));
  });
  const running = startCluster({ ...config, host: '127.0.0.1' });
  const listening = await running.listening;
  const listeningAt = clock();
  const listened = (await Promise.all(replies)) as Array<Extract<ChildReply, { port: number }>>;
  const redisCpuMicros = () => (redis ? procStats(redis.child.pid!).cpuMicros : 0);
  const own = process.cpuUsage();
  const mainThreadMicrosAtListen = listened.reduce(
    (sum, r) => sum + r.mainThreadMicros,
    cpuNow().mainThreadMicros,
  );
  const cpuAtListen = {
    user: listened.reduce((sum, r) => sum + r.cpu.user, own.user + redisCpuMicros()),
    system: listened.reduce((sum, r) => sum + r.cpu.system, own.system),
  };
  process.on('message', (request: ChildRequest) => {
    if (request === 'exit') {
      void Promise.all(
        workers.map((w) => {
          const exited = new Promise((resolve) => w.once('exit', resolve));
          w.send('exit' satisfies ChildRequest);
          return exited;
        }),
      ).then(() => {
        redis?.child.kill('SIGKILL');
        process.exit(0);
      });
      return;
    }
    void Promise.all(
      workers.map((w) => {
        const reply = next(w);
        w.send('stats');
        return reply as Promise<ServerStats>;
      }),
    ).then((stats) => {
      const all = [...stats, ownStats()];
      const extra = redis ? procStats(redis.child.pid!) : { cpuMicros: 0, rss: 0 };
      const sum = (pick: (s: ServerStats) => number) =>
        all.reduce((total, s) => total + pick(s), 0);
      process.send!({
        memory: {
          ...process.memoryUsage(),
          rss: sum((s) => s.memory.rss) + extra.rss,
          heapUsed: sum((s) => s.memory.heapUsed),
          external: sum((s) => s.memory.external),
        },
        cpu: {
          user: sum((s) => s.cpu.user) + extra.cpuMicros,
          system: sum((s) => s.cpu.system),
        },
        mainThreadMicros: sum((s) => s.mainThreadMicros),
      } satisfies ChildReply);
    });
  });
  process.send!({
    port: listening,
    cpu: cpuAtListen,
    mainThreadMicros: mainThreadMicrosAtListen,
    listeningAt,
  } satisfies ChildReply);
}

/** This bench again in a child process (`signaling <args>`), answering over IPC. */
function forkBench(args: readonly string[], options: ForkOptions = {}): ChildProcess {
  return fork(new URL('./run.ts', import.meta.url).pathname, ['signaling', ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    ...options,
  });
}

/** A Redis of the bench's own on a free port, without persistence. */
async function startRedis(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  await untilListening(port);
  return { child, url: `redis://127.0.0.1:${port}` };
}

/** CPU time and resident memory of a process (or of one of its threads), from /proc. */
function procStats(pid: number, thread?: number): { cpuMicros: number; rss: number } {
  const stat = readFileSync(
    thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`,
    'utf8',
  );
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15, in clock ticks of 1/100 s
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return { cpuMicros: ticks * 10_000, rss: rssPages * 4096 };
}

function processGroupAlive(group: number): boolean {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function untilListening(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on port ${port}`);
}

/**
 * The least a relay on `ws` can do, in the PeerJS client's protocol: take a frame, find its
 * "dst" without parsing, send the same text on. No JSON, no check, no limit.
 */
async function serveBareWs(): Promise<number> {
  const { WebSocketServer } = await import('ws');
  const { createServer } = await import('node:http');
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (socket, request) => {
    const id = new URL(request.url ?? '/', 'http://bench').searchParams.get('id') ?? '';
    byId.set(id, socket);
    socket.on('close', () => byId.delete(id));
    socket.send('{"type":"OPEN"}');
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      const at = text.indexOf('"dst":"') + 7;
      if (at < 7) return;
      byId.get(text.slice(at, text.indexOf('"', at)))?.send(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function servePeerJs(): Promise<number> {
  const { PeerServer } = await import('peer');
  return new Promise((resolve) => {
    PeerServer({ port: 0, host: '127.0.0.1', path: '/', concurrent_limit: 1_000_000 }, (server) =>
      resolve((server.address() as { port: number }).port),
    );
  });
}

class ServerProcess {
  private _pending: ((reply: ChildReply) => void) | undefined;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _ownGroup: boolean,
  ) {
    _child.on('message', (reply: ChildReply) => {
      const pending = this._pending;
      this._pending = undefined;
      pending?.(reply);
    });
  }

  static async start(
    kind: ServerKind,
    port = 0,
    flags: string[] = [],
    env: NodeJS.ProcessEnv = process.env,
    /** A process group of its own, so that `kill` takes a cluster's workers with it. */
    ownGroup = false,
  ): Promise<{
    server: ServerProcess;
    port: number;
    cpuAtListen: NodeJS.CpuUsage;
    mainThreadMicrosAtListen: number;
    /** When the port answered again (`clock()`). */
    listeningAt: number;
  }> {
    const child = forkBench(['--serve', kind, String(port), ...flags], {
      // LAVUNO_BENCH_PROFILE=<dir> writes a CPU profile of each server process there
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        ...(process.env.LAVUNO_BENCH_PROFILE
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LAVUNO_BENCH_PROFILE}`]
          : []),
      ],
      env,
      detached: ownGroup,
    });
    const server = new ServerProcess(child, ownGroup);
    const reply = await server._next();
    if (!('port' in reply)) throw new Error('server did not report its port');
    const listeningAt = reply.listeningAt ?? clock();
    return {
      server,
      port: reply.port,
      cpuAtListen: reply.cpu,
      mainThreadMicrosAtListen: reply.mainThreadMicros,
      listeningAt,
    };
  }

  async stats(): Promise<ServerStats> {
    const reply = this._next();
    this._child.send('stats' satisfies ChildRequest);
    const stats = await reply;
    if (!('memory' in stats)) throw new Error('server did not report its stats');
    return stats;
  }

  /**
   * `kill -9`, of the whole process group if it has one (a cluster's primary and workers): no
   * close frame, no goodbye, as a crash or a power cut. Resolves once none of them is left.
   */
  async kill(): Promise<void> {
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    if (!this._ownGroup) {
      this._child.kill('SIGKILL');
      return void (await exited);
    }
    const group = -this._child.pid!;
    process.kill(group, 'SIGKILL');
    await exited;
    for (let i = 0; i < 500 && processGroupAlive(group); i++)
      await new Promise((r) => setTimeout(r, 10));
    if (processGroupAlive(group)) throw new Error('a server process outlived kill -9');
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.send('exit' satisfies ChildRequest);
    await exited;
  }

  private _next(): Promise<ChildReply> {
    return new Promise((resolve, reject) => {
      this._pending = resolve;
      this._child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The client side: the same workload in each server's own message types.

type Role = 'baby' | 'parent';
type RelayKind = 'offer' | 'answer' | 'ice';

interface Client {
  readonly room: number;
  readonly role: Role;
  /** Index within the room: 0 the baby, 1 and 2 the parents. */
  readonly seat: number;
  readonly socket: WebSocket;
  /** Filled once joined: the id others address this client by. */
  peerId: string;
}

/** How one server's protocol spells joining and relaying. */
interface Dialect {
  url(port: number, room: number, seat: number): string;
  /** The frame that joins the room once the socket is open; none when connecting is joining. */
  joinFrame(room: number, seat: number): string | undefined;
  /** The own peer id when `message` confirms the join. */
  joinedId(message: Record<string, unknown>, room: number, seat: number): string | undefined;
  relayFrame(from: Client, to: Client, kind: RelayKind, id: number): string;
  /** The relay's kind and id when `message` is a relayed message. */
  relayed(message: Record<string, unknown>): { kind: RelayKind; id: number } | undefined;
  /** What the server's own client sends to stay alive, and how often. */
  readonly keepAliveMs: number;
  keepAliveFrame(client: Client): string;
}

const sdpBody = `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n${'a=x-filler:0123456789abcdef0123456789abcdef\r\n'.repeat(24)}`;
const sdpText = (id: number) => `a=bench:${id}\r\n${sdpBody}`;
const candidateText = (id: number) =>
  `candidate:${id} 1 udp 2122260223 192.168.1.20 54321 typ host generation 0`;
const idOf = (text: unknown) => Number(/^(?:a=bench|candidate):(\d+)/.exec(String(text))?.[1]);

class LavunoDialect implements Dialect {
  // the app pings every 15 s
  readonly keepAliveMs = 15_000;
  private readonly _keys: Array<{ publicKey: string; privateKey: KeyObject }> = [];
  private readonly _roomIds: string[] = [];

  /** Keys and room ids for rooms `firstRoom` to `firstRoom + rooms - 1`. */
  constructor(
    rooms: number,
    private readonly _firstRoom = 0,
  ) {
    for (let r = 0; r < rooms; r++) {
      this._roomIds.push(randomBytes(16).toString('hex'));
      for (let seat = 0; seat < 3; seat++) {
        // Encoded by the key generation itself: exporting a fresh KeyObject can deadlock Node 20
        // when a collection then frees the generation's job (seen in thousands of keys)
        const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
          publicKeyEncoding: { type: 'spki', format: 'der' },
          privateKeyEncoding: { type: 'pkcs8', format: 'der' },
        });
        this._keys.push({
          // the raw key is the end of its SPKI encoding
          publicKey: publicKey.subarray(-32).toString('base64url'),
          privateKey: createPrivateKey({ key: privateKey, format: 'der', type: 'pkcs8' }),
        });
      }
    }
  }

  /** As the app opens it: with the hint of the room it is about to join. */
  url(port: number, room: number): string {
    return withRoomHint(`ws://127.0.0.1:${port}/signaling`, this._roomIds[room - this._firstRoom]);
  }

  joinFrame(room: number, seat: number): string {
    const role = seat === 0 ? 'baby' : 'parent';
    return this._signed(room, seat, {
      type: 'join',
      roomId: this._roomIds[room - this._firstRoom],
      role,
      publicKey: this._key(room, seat).publicKey,
    });
  }

  joinedId(message: Record<string, unknown>): string | undefined {
    return message.type === 'joined' ? (message.peerId as string) : undefined;
  }

  relayFrame(from: Client, to: Client, kind: RelayKind, id: number): string {
    const body =
      kind === 'ice'
        ? {
            type: 'ice',
            candidate: { candidate: candidateText(id), sdpMid: '0', sdpMLineIndex: 0 },
            to: to.peerId,
          }
        : { type: kind, sdp: { type: kind, sdp: sdpText(id) }, to: to.peerId };
    return this._signed(from.room, from.seat, body);
  }

  relayed(message: Record<string, unknown>): { kind: RelayKind; id: number } | undefined {
    const { type } = message;
    if (type === 'ice')
      return { kind: 'ice', id: idOf((message.candidate as { candidate: string }).candidate) };
    if (type === 'offer' || type === 'answer')
      return { kind: type, id: idOf((message.sdp as { sdp: string }).sdp) };
    return undefined;
  }

  keepAliveFrame(client: Client): string {
    return this._signed(client.room, client.seat, { type: 'ping' });
  }

  /** Room id and key of every parent. */
  parents(): Array<{ roomId: string; publicKey: string }> {
    return this._roomIds.flatMap((roomId, r) =>
      [1, 2].map((seat) => ({ roomId, publicKey: this._keys[r * 3 + seat].publicKey })),
    );
  }

  private _key(room: number, seat: number) {
    return this._keys[(room - this._firstRoom) * 3 + seat];
  }

  private _signed(room: number, seat: number, body: Record<string, unknown>): string {
    const unsigned = { ...body, ts: Date.now(), nonce: randomBytes(16).toString('base64url') };
    const sig = sign(null, Buffer.from(canonicalJson(unsigned)), this._key(room, seat).privateKey);
    return JSON.stringify({ ...unsigned, sig: sig.toString('base64url') });
  }
}

class PeerJsDialect implements Dialect {
  // the PeerJS client's heartbeat
  readonly keepAliveMs = 5_000;
  private readonly _peerJsTypes = { offer: 'OFFER', answer: 'ANSWER', ice: 'CANDIDATE' } as const;

  url(port: number, room: number, seat: number): string {
    return `ws://127.0.0.1:${port}/peerjs?key=peerjs&id=${this._id(room, seat)}&token=${randomBytes(8).toString('hex')}`;
  }

  joinFrame(): undefined {
    return undefined;
  }

  joinedId(message: Record<string, unknown>, room: number, seat: number): string | undefined {
    return message.type === 'OPEN' ? this._id(room, seat) : undefined;
  }

  relayFrame(_from: Client, to: Client, kind: RelayKind, id: number): string {
    const payload =
      kind === 'ice'
        ? {
            candidate: { candidate: candidateText(id), sdpMid: '0', sdpMLineIndex: 0 },
            type: 'media',
            connectionId: 'mc_bench',
          }
        : { sdp: { type: kind, sdp: sdpText(id) }, type: 'media', connectionId: 'mc_bench' };
    return JSON.stringify({ type: this._peerJsTypes[kind], dst: to.peerId, payload });
  }

  relayed(message: Record<string, unknown>): { kind: RelayKind; id: number } | undefined {
    const payload = message.payload as
      { sdp?: { sdp: string }; candidate?: { candidate: string } } | undefined;
    switch (message.type) {
      case 'OFFER':
        return { kind: 'offer', id: idOf(payload?.sdp?.sdp) };
      case 'ANSWER':
        return { kind: 'answer', id: idOf(payload?.sdp?.sdp) };
      case 'CANDIDATE':
        return { kind: 'ice', id: idOf(payload?.candidate?.candidate) };
      default:
        return undefined;
    }
  }

  keepAliveFrame(): string {
    return JSON.stringify({ type: 'HEARTBEAT' });
  }

  private _id(room: number, seat: number): string {
    return `bench-${room}-${seat}`;
  }
}

interface Result {
  readonly kind: ServerKind;
  readonly connections: number;
  readonly joinStormMs: number;
  readonly relays: number;
  readonly relaysPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Latency of single relays while nothing else is sent. */
  readonly quietP50Ms: number;
  readonly quietP99Ms: number;
  readonly heapPerConnectionBytes: number;
  readonly rssPerConnectionBytes: number;
  /** Share of one core the server used while relaying. */
  readonly serverCpu: number;
  /** CPU time of the server's event loop per relay: what one loop can pass, whatever the load. */
  readonly mainThreadMicrosPerRelay: number;
}

/** Relays per room and round: each parent gets an offer and a candidate and sends an answer and a candidate. */
const relaysPerRound = 8;

async function measure(kind: ServerKind, options: Options): Promise<Result> {
  const { server, port } = await ServerProcess.start(kind);
  const phones = await Promise.all(
    shareRooms(options.rooms, options.phoneProcesses).map((share) =>
      PhoneProcess.start(kind, port, share, options.rounds),
    ),
  );
  try {
    await new Promise((r) => setTimeout(r, 200));
    const idle = await server.stats();

    // Join storm: every socket at once, each joining as soon as it is open. The joins are signed
    // before the clock starts, as a phone has its key long before it connects.
    const joinStormMs = span(await Promise.all(phones.map((p) => p.run('join'))));
    const loaded = await server.stats();
    // single relays through the loaded server, between two phones of a room of their own
    const quietDialect: Dialect =
      kind === 'peerjs' || kind === 'bare-ws'
        ? new PeerJsDialect()
        : new LavunoDialect(1, options.rooms);
    const quietPair = [0, 1].map((seat) =>
      joinClient(
        quietDialect,
        port,
        options.rooms,
        seat,
        quietDialect.joinFrame(options.rooms, seat),
      ),
    );
    await Promise.all(quietPair.map((p) => p.joined));
    const quiet = (
      await quietLatencies(quietDialect, quietPair[0].client, quietPair[1].client)
    ).sort((a, b) => a - b);
    for (const { client } of quietPair) client.socket.terminate();

    const before = await server.stats();
    const runs = await Promise.all(phones.map((p) => p.run('relay')));
    const relayMs = span(runs);
    const after = await server.stats();
    const [cpuStart, cpuEnd] = [before.cpu, after.cpu];

    const sorted = runs.flatMap((r) => Array.from(r.latencies ?? [])).sort((a, b) => a - b);
    const relays = sorted.length;
    const connections = options.rooms * 3;
    return {
      kind,
      connections,
      joinStormMs,
      relays,
      relaysPerSecond: relays / (relayMs / 1000),
      p50Ms: quantile(sorted, 0.5),
      p99Ms: quantile(sorted, 0.99),
      quietP50Ms: quantile(quiet, 0.5),
      quietP99Ms: quantile(quiet, 0.99),
      heapPerConnectionBytes:
        (loaded.memory.heapUsed +
          loaded.memory.external -
          idle.memory.heapUsed -
          idle.memory.external) /
        connections,
      rssPerConnectionBytes: (loaded.memory.rss - idle.memory.rss) / connections,
      serverCpu: (cpuEnd.user + cpuEnd.system - cpuStart.user - cpuStart.system) / 1000 / relayMs,
      mainThreadMicrosPerRelay: (after.mainThreadMicros - before.mainThreadMicros) / relays,
    };
  } finally {
    await Promise.all(phones.map((p) => p.stop()));
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// The phones of the relay run, spread over processes of their own: one event loop that sends,
// masks, reads and parses for 6,000 sockets tops out near the rate of the servers it measures,
// and the figure would then be the clients'.

interface RoomShare {
  readonly firstRoom: number;
  readonly rooms: number;
}

/** `rooms` split into `parts` runs of consecutive rooms, as even as they go. */
function shareRooms(rooms: number, parts: number): RoomShare[] {
  const shares: RoomShare[] = [];
  const count = Math.min(parts, rooms);
  for (let i = 0, firstRoom = 0; i < count; i++) {
    const share = Math.floor(rooms / count) + (i < rooms % count ? 1 : 0);
    shares.push({ firstRoom, rooms: share });
    firstRoom += share;
  }
  return shares;
}

type PhoneStep = 'join' | 'relay';
type PhoneCommand = PhoneStep | 'exit';
type PhoneReport =
  | { readonly step: 'ready' }
  | {
      readonly step: PhoneStep;
      /** Wall-clock times, comparable between the processes of this machine. */
      readonly startedAt: number;
      readonly endedAt: number;
      readonly latencies?: Float64Array;
    }
  | { readonly step: 'failed'; readonly message: string };
type PhoneRun = Extract<PhoneReport, { startedAt: number }>;

/** From the first start to the last end of the runs, in ms. */
function span(runs: readonly PhoneRun[]): number {
  return Math.max(...runs.map((r) => r.endedAt)) - Math.min(...runs.map((r) => r.startedAt));
}

class PhoneProcess {
  private constructor(
    private readonly _child: ChildProcess,
    private readonly _reports: AsyncIterator<PhoneReport, undefined>,
  ) {}

  static async start(
    kind: ServerKind,
    port: number,
    share: RoomShare,
    rounds: number,
  ): Promise<PhoneProcess> {
    const child = forkBench(
      [
        '--phones',
        kind,
        String(port),
        String(share.firstRoom),
        String(share.rooms),
        String(rounds),
      ],
      { serialization: 'advanced' },
    );
    const reports = reportsOf(child);
    const phones = new PhoneProcess(child, reports);
    await phones._next('ready');
    return phones;
  }

  async run(step: PhoneStep): Promise<PhoneRun> {
    this._child.send(step satisfies PhoneCommand);
    return this._next(step);
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.send('exit' satisfies PhoneCommand);
    await exited;
  }

  private async _next(step: 'ready'): Promise<PhoneReport>;
  private async _next(step: PhoneStep): Promise<PhoneRun>;
  private async _next(step: PhoneStep | 'ready'): Promise<PhoneReport> {
    const { value, done } = await this._reports.next();
    if (done) throw new Error('phone process exited');
    if (value.step === 'failed') throw new Error(value.message);
    if (value.step !== step) throw new Error(`phone process: ${value.step} instead of ${step}`);
    return value;
  }
}

/** The reports of a phone process in order; ends when it exits. */
function reportsOf(child: ChildProcess): AsyncIterator<PhoneReport, undefined> {
  const queue: PhoneReport[] = [];
  const waiting: Array<(result: IteratorResult<PhoneReport, undefined>) => void> = [];
  let exited = false;
  child.on('message', (report: PhoneReport) => {
    const next = waiting.shift();
    if (next) next({ value: report, done: false });
    else queue.push(report);
  });
  child.once('exit', () => {
    exited = true;
    for (const next of waiting.splice(0)) next({ value: undefined, done: true });
  });
  return {
    next: () => {
      const report = queue.shift();
      if (report) return Promise.resolve({ value: report, done: false });
      if (exited) return Promise.resolve({ value: undefined, done: true });
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** A phone process: its share of the rooms joins, then runs its rounds of relays, on command. */
async function playPhones(
  kind: ServerKind,
  port: number,
  share: RoomShare,
  rounds: number,
): Promise<void> {
  const report = (r: PhoneReport) => process.send!(r);
  const commands = new Map<PhoneStep, () => void>();
  const commanded = (step: PhoneStep) =>
    new Promise<void>((resolve) => commands.set(step, resolve));
  process.on('message', (command: PhoneCommand) => {
    if (command === 'exit') process.exit(0);
    commands.get(command)?.();
  });
  try {
    const { firstRoom, rooms } = share;
    const dialect: Dialect =
      kind === 'peerjs' || kind === 'bare-ws'
        ? new PeerJsDialect()
        : new LavunoDialect(rooms, firstRoom);
    const joinFrames = Array.from({ length: rooms * 3 }, (_, i) =>
      dialect.joinFrame(firstRoom + Math.floor(i / 3), i % 3),
    );
    const joinCommand = commanded('join');
    report({ step: 'ready' });
    await joinCommand;

    const clients: Client[] = [];
    const joined: Array<Promise<void>> = [];
    const joinStart = clock();
    for (let i = 0; i < rooms * 3; i++) {
      const room = firstRoom + Math.floor(i / 3);
      const { client, joined: done } = joinClient(dialect, port, room, i % 3, joinFrames[i]);
      clients.push(client);
      joined.push(done);
    }
    await Promise.all(joined);
    const joinEnd = clock();
    const keepAlive = keepAlives(dialect, clients);
    // frames are built (and for Lavuno signed) before the clock starts: the servers are measured
    const relayRun = prepareRelays(dialect, clients, rounds);
    const relayCommand = commanded('relay');
    report({ step: 'join', startedAt: joinStart, endedAt: joinEnd });
    await relayCommand;

    const relayStart = clock();
    const latencies = await relayRun();
    const relayEnd = clock();
    clearInterval(keepAlive);
    for (const client of clients) client.socket.terminate();
    report({ step: 'relay', startedAt: relayStart, endedAt: relayEnd, latencies });
  } catch (error) {
    report({ step: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * The relay rounds of `clients` (rooms of a baby and two parents, in order), with every frame
 * built; the run settles with each relay's latency once all have arrived.
 */
function prepareRelays(
  dialect: Dialect,
  clients: readonly Client[],
  rounds: number,
): () => Promise<Float64Array> {
  const rooms = clients.length / 3;
  const relays = rooms * rounds * relaysPerRound;
  const frames: string[] = new Array<string>(relays);
  const sentAt = new Float64Array(relays);
  const latency = new Float64Array(relays);
  const firstRoom = clients[0]?.room ?? 0;
  const frameId = (room: number, round: number, step: number) =>
    ((room - firstRoom) * rounds + round) * relaysPerRound + step;
  for (let at = 0; at < rooms; at++) {
    const [baby, p1, p2] = [clients[at * 3], clients[at * 3 + 1], clients[at * 3 + 2]];
    for (let round = 0; round < rounds; round++) {
      const steps: Array<[Client, Client, RelayKind]> = [
        [baby, p1, 'offer'],
        [baby, p1, 'ice'],
        [baby, p2, 'offer'],
        [baby, p2, 'ice'],
        [p1, baby, 'answer'],
        [p1, baby, 'ice'],
        [p2, baby, 'answer'],
        [p2, baby, 'ice'],
      ];
      steps.forEach(([from, to, relayKind], step) => {
        const id = frameId(baby.room, round, step);
        // the id names the relay across all processes, so the frames stay what they were
        frames[id] = dialect.relayFrame(
          from,
          to,
          relayKind,
          id + firstRoom * rounds * relaysPerRound,
        );
      });
    }
  }

  const send = (client: Client, id: number) => {
    sentAt[id] = performance.now();
    client.socket.send(frames[id]);
  };
  return () =>
    new Promise<Float64Array>((resolve, reject) => {
      let received = 0;
      const babyReceived = new Uint8Array(rooms);
      for (const client of clients) {
        client.socket.removeAllListeners('message');
        client.socket.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
          // a refused relay would never arrive: stop with it instead of waiting forever
          if (message.type === 'error' || message.type === 'ERROR')
            return reject(new Error(`refused: ${data.toString('utf8')}`));
          const relay = dialect.relayed(message);
          if (!relay) return;
          if (!Number.isInteger(relay.id))
            return reject(new Error(`relay without id: ${data.toString('utf8')}`));
          const id = relay.id - firstRoom * rounds * relaysPerRound;
          latency[id] = performance.now() - sentAt[id];
          received++;
          const round = Math.floor(id / relaysPerRound) % rounds;
          const step = id % relaysPerRound;
          if (client.role === 'parent') {
            // The parent answers once the baby's candidate is in, as a browser would after the offer.
            if (relay.kind === 'ice') {
              const first = client.seat === 1 ? 4 : 6;
              send(client, frameId(client.room, round, first));
              send(client, frameId(client.room, round, first + 1));
            }
          } else if (step >= 4 && ++babyReceived[client.room - firstRoom] === 4) {
            babyReceived[client.room - firstRoom] = 0;
            if (round + 1 < rounds) startRound(client.room, round + 1);
          }
          if (received === relays) resolve(latency);
        });
      }
      const startRound = (room: number, round: number) => {
        for (let step = 0; step < 4; step++)
          send(clients[(room - firstRoom) * 3], frameId(room, round, step));
      };
      for (let at = 0; at < rooms; at++) startRound(firstRoom + at, 0);
    });
}

// within one connection's message burst at the default limits
/** Each client sends its keep-alive on its own rhythm, as phones started at different times. */
function keepAlives(dialect: Dialect, clients: readonly Client[]): ReturnType<typeof setInterval> {
  const tickMs = 100;
  const ticks = dialect.keepAliveMs / tickMs;
  let tick = 0;
  const timer = setInterval(() => {
    const slot = tick++ % ticks;
    for (let i = slot; i < clients.length; i += ticks) {
      const socket = clients[i].socket;
      if (socket.readyState === WebSocket.OPEN) socket.send(dialect.keepAliveFrame(clients[i]));
    }
  }, tickMs);
  return timer;
}

/** Loopback source address of client `i`: a room's three phones share one, as behind a home's NAT. */
function clientAddress(i: number): string {
  const a = Math.floor(i / 3);
  return `127.${1 + Math.floor(a / 62_500)}.${Math.floor(a / 250) % 250}.${1 + (a % 250)}`;
}

/**
 * Lifts this process's descriptor limit as far as the kernel lets it (server children inherit
 * it), so the connection counts are the servers' and not the shell's.
 */
function raiseDescriptorLimit(): string {
  const pid = String(process.pid);
  const limit = () =>
    execFileSync(
      'prlimit',
      ['--pid', pid, '--nofile', '-o', 'SOFT,HARD', '--noheadings', '--raw'],
      {
        encoding: 'utf8',
      },
    )
      .trim()
      .replace(/\s+/, ':');
  const set = (soft: string, hard: string) => {
    try {
      execFileSync('prlimit', ['--pid', pid, `--nofile=${soft}:${hard}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  let before: string;
  try {
    before = limit();
  } catch {
    return 'descriptor limit: left as it is (no prlimit here)';
  }
  const ceiling = readFileSync('/proc/sys/fs/nr_open', 'utf8').trim();
  const hard = before.split(':')[1];
  const why = set(ceiling, ceiling)
    ? `the kernel's ceiling fs.nr_open`
    : set(hard, hard)
      ? `the hard limit; raising it to fs.nr_open ${ceiling} was refused (no CAP_SYS_RESOURCE)`
      : 'where it was; raising it was refused';
  return `descriptor limit (soft:hard) ${before} -> ${limit()}: stopped at ${why}`;
}

/** Opens client `seat` of `room` and joins it; `joined` settles with the join's answer. */
function joinClient(
  dialect: Dialect,
  port: number,
  room: number,
  seat: number,
  join: string | undefined,
): { client: Client; joined: Promise<void> } {
  const socket = new WebSocket(dialect.url(port, room, seat), {
    perMessageDeflate: false,
    localAddress: clientAddress(room * 3 + seat),
  });
  const client: Client = { room, seat, role: seat === 0 ? 'baby' : 'parent', socket, peerId: '' };
  const joined = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('close', (code, reason) =>
      reject(new Error(`closed before joining: ${code} ${reason.toString()}`)),
    );
    if (join !== undefined) socket.once('open', () => socket.send(join));
    const onJoin = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      const id = dialect.joinedId(message, room, seat);
      if (id === undefined) {
        if (message.type === 'error' || message.type === 'ERROR')
          reject(new Error(`join refused: ${data.toString('utf8')}`));
        return;
      }
      client.peerId = id;
      socket.off('message', onJoin);
      socket.removeAllListeners('close');
      resolve();
    };
    socket.on('message', onJoin);
  });
  return { client, joined };
}

const quietRelays = 50;

/** One offer at a time from `from` to `to`, each sent once the previous one arrived. */
async function quietLatencies(dialect: Dialect, from: Client, to: Client): Promise<number[]> {
  const frames = Array.from({ length: quietRelays }, (_, id) =>
    dialect.relayFrame(from, to, 'offer', id),
  );
  const latencies: number[] = [];
  to.socket.removeAllListeners('message');
  for (const frame of frames) {
    const arrived = new Promise<void>((resolve) => {
      const onMessage = (data: Buffer) => {
        if (!dialect.relayed(JSON.parse(data.toString('utf8')) as Record<string, unknown>)) return;
        to.socket.off('message', onMessage);
        resolve();
      };
      to.socket.on('message', onMessage);
    });
    const start = performance.now();
    from.socket.send(frame);
    await arrived;
    latencies.push(performance.now() - start);
  }
  return latencies;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function printResults(options: Options, results: readonly Result[]): void {
  const first = results[0];
  if (!first) return;
  console.log(
    `signaling: ${options.rooms} rooms x 3 connections (${first.connections}), ${options.rounds} rounds, ${first.relays} relays, loopback`,
  );
  const rows = [
    [
      'server',
      'join storm ms',
      'relays/s',
      'p50 ms',
      'p99 ms',
      'quiet p50',
      'quiet p99',
      'heap KiB/conn',
      'RSS KiB/conn',
      'server CPU',
      'loop us/relay',
    ],
    ...results.map((r) => [
      r.kind,
      r.joinStormMs.toFixed(0),
      r.relaysPerSecond.toFixed(0),
      r.p50Ms.toFixed(2),
      r.p99Ms.toFixed(2),
      r.quietP50Ms.toFixed(3),
      r.quietP99Ms.toFixed(3),
      (r.heapPerConnectionBytes / 1024).toFixed(1),
      (r.rssPerConnectionBytes / 1024).toFixed(1),
      `${(r.serverCpu * 100).toFixed(0)}%`,
      r.mainThreadMicrosPerRelay.toFixed(1),
    ]),
  ];
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  for (const row of rows)
    console.log(row.map((cell, col) => cell.padStart(widths[col])).join('  '));
  const ours = results.find((r) => r.kind === 'lavuno');
  const cluster = results.find((r) => r.kind === 'lavuno-cluster');
  const theirs = results.find((r) => r.kind === 'peerjs');
  const bare = results.find((r) => r.kind === 'bare-ws');
  if (bare && theirs) {
    console.log(
      `bare-ws/peerjs: relays/s ${(bare.relaysPerSecond / theirs.relaysPerSecond).toFixed(2)}, ` +
        `loop us/relay ${(bare.mainThreadMicrosPerRelay / theirs.mainThreadMicrosPerRelay).toFixed(2)} ` +
        '(bare-ws only passes the text on: the most one event loop with ws does here)',
    );
  }
  if (cluster && theirs) {
    console.log(
      `lavuno-cluster/peerjs: relays/s ${(cluster.relaysPerSecond / theirs.relaysPerSecond).toFixed(2)}, ` +
        `join storm ${(cluster.joinStormMs / theirs.joinStormMs).toFixed(2)} ` +
        `(${clusterSize} processes on one Redis; CPU and memory are theirs and Redis's together)`,
    );
  }
  if (ours && theirs) {
    console.log(
      `lavuno/peerjs: relays/s ${(ours.relaysPerSecond / theirs.relaysPerSecond).toFixed(2)}, ` +
        `p50 ${(ours.p50Ms / theirs.p50Ms).toFixed(2)}, p99 ${(ours.p99Ms / theirs.p99Ms).toFixed(2)}, ` +
        `quiet p50 ${(ours.quietP50Ms / theirs.quietP50Ms).toFixed(2)}, ` +
        `join storm ${(ours.joinStormMs / theirs.joinStormMs).toFixed(2)}, ` +
        `loop us/relay ${(ours.mainThreadMicrosPerRelay / theirs.mainThreadMicrosPerRelay).toFixed(2)}`,
    );
  }
  if (ours) {
    console.log(
      `Ed25519 verification here (${verifierLibrary}, as the server's threads check): ` +
        `${verifyCostUs().toFixed(0)} us per message, one thread alone ` +
        '(Lavuno checks a signature on every message, PeerJS checks none)',
    );
  }
}

/** Each ratio against PeerJS over the runs: its median and its range, runs paired as made. */
function printRatiosOverRuns(runs: ReadonlyArray<readonly Result[]>): void {
  for (const kind of ['lavuno', 'lavuno-cluster', 'bare-ws'] as const) {
    const pairs = runs.flatMap((results) => {
      const ours = results.find((r) => r.kind === kind);
      const theirs = results.find((r) => r.kind === 'peerjs');
      return ours && theirs ? [{ ours, theirs }] : [];
    });
    if (pairs.length === 0) continue;
    const relays = pairs.map((p) => p.ours.relaysPerSecond / p.theirs.relaysPerSecond);
    const storm = pairs.map((p) => p.ours.joinStormMs / p.theirs.joinStormMs);
    const atLeast = relays.filter((r) => r >= 1.5).length;
    console.log(
      `${kind}/peerjs over ${pairs.length} runs: relays/s ${medianAndRange(relays)}, ` +
        `join storm ${medianAndRange(storm)}; relays/s at 1.5 or more in ${atLeast} of ${pairs.length}`,
    );
  }
}

/** Each server's rejoin p95 over the repeated storms of each size. */
function printStormsOverRuns(storms: readonly StormResult[]): void {
  const groups = new Map<string, number[]>();
  for (const storm of storms) {
    const key = `${storm.kind} ${storm.rooms} rooms`;
    groups.set(key, [...(groups.get(key) ?? []), quantile(storm.rejoinMs, 0.95) / 1000]);
  }
  for (const [key, p95s] of groups) {
    console.log(
      `reconnect storm ${key} over ${p95s.length} runs: p95 ${medianAndRange(p95s, ' s')}, ` +
        `at most 5 s in ${p95s.filter((p) => p <= 5).length} of ${p95s.length}`,
    );
  }
}

/** "median 1.31 (1.11-1.50)", with `unit` after each figure. */
function medianAndRange(values: readonly number[], unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(2)}${unit}`;
  return `median ${f(quantile(sorted, 0.5))} (${f(sorted[0])}-${f(sorted.at(-1)!)})`;
}

/** What the server's own check of an offer-sized message's signature costs on this machine. */
function verifyCostUs(): number {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  const data = Buffer.from(sdpText(0));
  const signer = createPrivateKey({ key: privateKey, format: 'der', type: 'pkcs8' });
  const signature = sign(null, data, signer);
  const bytes = { key: publicKey.subarray(-32), signature, data, checkKey: false };
  const runs = 2000;
  const start = performance.now();
  for (let i = 0; i < runs; i++) verifySignedBytes(bytes);
  return ((performance.now() - start) / runs) * 1000;
}

// ---------------------------------------------------------------------------------------------
// Idle capacity: joined connections that only stay alive, as phones through a night.

interface IdleResult {
  readonly connections: number;
  readonly minutes: number;
  readonly pings: number;
  readonly pongs: number;
  readonly refusals: Map<string, number>;
  readonly serverCpu: number;
  readonly rssPerConnectionBytes: number;
  readonly heapPerConnectionBytes: number;
}

/** A Lavuno client of room `room`, seat `seat`, that joins and counts what it is told. */
function lavunoClient(
  dialect: LavunoDialect,
  port: number,
  room: number,
  seat: number,
  onMessage: (client: Client, message: Record<string, unknown>) => void,
): Client {
  const socket = new WebSocket(dialect.url(port, room), {
    perMessageDeflate: false,
    localAddress: clientAddress(room * 3 + seat),
  });
  const client: Client = { room, seat, role: seat === 0 ? 'baby' : 'parent', socket, peerId: '' };
  socket.on('message', (data: Buffer) =>
    onMessage(client, JSON.parse(data.toString('utf8')) as Record<string, unknown>),
  );
  return client;
}

async function measureIdle(connections: number, minutes: number): Promise<IdleResult> {
  const rooms = Math.ceil(connections / 3);
  const dialect = new LavunoDialect(rooms);
  // the one limit raised: the total of connections, from its default to what is measured here
  const { server, port } = await ServerProcess.start('lavuno', 0, [
    '--max-connections',
    String(connections + 100),
  ]);
  try {
    await new Promise((r) => setTimeout(r, 200));
    const idle = await server.stats();
    const joinFrames = Array.from({ length: connections }, (_, i) =>
      dialect.joinFrame(Math.floor(i / 3), i % 3),
    );
    const refusals = new Map<string, number>();
    let pongs = 0;
    let joinedCount = 0;
    let failed = 0;
    let allJoined: () => void = () => {};
    const joined = new Promise<void>((resolve) => (allJoined = resolve));
    // every connection either joined or was lost: measure what stands and report the rest
    const settled = () => {
      if (joinedCount + failed === connections) allJoined();
    };
    const clients: Client[] = [];
    for (let i = 0; i < connections; i++) {
      const client = lavunoClient(dialect, port, Math.floor(i / 3), i % 3, (c, message) => {
        if (message.type === 'joined') {
          c.peerId = message.peerId as string;
          joinedCount++;
          settled();
        } else if (message.type === 'pong') pongs++;
        else if (message.type === 'error') {
          const code = String(message.error);
          refusals.set(code, (refusals.get(code) ?? 0) + 1);
        }
      });
      client.socket.once('open', () => client.socket.send(joinFrames[i]));
      client.socket.once('error', (error) => {
        refusals.set(
          `socket: ${error.message}`,
          (refusals.get(`socket: ${error.message}`) ?? 0) + 1,
        );
      });
      client.socket.once('close', (code) => {
        if (client.peerId !== '') return;
        refusals.set(
          `closed before joining (${code})`,
          (refusals.get(`closed before joining (${code})`) ?? 0) + 1,
        );
        failed++;
        settled();
      });
      clients.push(client);
    }
    await joined;
    let pings = 0;
    const ticks = dialect.keepAliveMs / 100;
    let tick = 0;
    const pinger = setInterval(() => {
      const slot = tick++ % ticks;
      for (let i = slot; i < clients.length; i += ticks) {
        if (clients[i].socket.readyState !== WebSocket.OPEN) continue;
        clients[i].socket.send(dialect.keepAliveFrame(clients[i]));
        pings++;
      }
    }, 100);
    // one keep-alive round to settle, then the measured window
    await new Promise((r) => setTimeout(r, dialect.keepAliveMs));
    const start = await server.stats();
    const startAt = performance.now();
    await new Promise((r) => setTimeout(r, minutes * 60_000));
    const end = await server.stats();
    const elapsedMs = performance.now() - startAt;
    clearInterval(pinger);
    const open = clients.filter((c) => c.socket.readyState === WebSocket.OPEN).length;
    if (open < connections) refusals.set('closed by the server', connections - open);
    for (const client of clients) client.socket.terminate();
    return {
      connections,
      minutes,
      pings,
      pongs,
      refusals,
      serverCpu:
        (end.cpu.user + end.cpu.system - start.cpu.user - start.cpu.system) / 1000 / elapsedMs,
      rssPerConnectionBytes: (end.memory.rss - idle.memory.rss) / connections,
      heapPerConnectionBytes:
        (end.memory.heapUsed + end.memory.external - idle.memory.heapUsed - idle.memory.external) /
        connections,
    };
  } finally {
    await server.stop();
  }
}

function printIdle(r: IdleResult): void {
  const refused = [...r.refusals].map(([code, n]) => `${code} ${n}`).join(', ') || 'none';
  console.log(
    `idle capacity (lavuno): ${r.connections} joined connections, each pinging every 15 s, ` +
      `${r.minutes} min measured: server CPU ${(r.serverCpu * 100).toFixed(1)} % of a core, ` +
      `RSS ${(r.rssPerConnectionBytes / 1024).toFixed(1)} KiB and heap ${(r.heapPerConnectionBytes / 1024).toFixed(1)} KiB per connection, ` +
      `${r.pings} pings / ${r.pongs} pongs, refusals: ${refused}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Reconnect storm: the server killed under N rooms and started again on the same port, with its
// database, as a crash and a restart leave it.
//
// The clients run in several processes: each phone has a processor of its own, and one process
// serving all of them would be busiest just when the server comes back (every client retrying
// at once), which would put the bench's own queue into the rejoin times.

/**
 * Client processes of the storm. With 6, the busiest was still 88-100 % busy in the second the
 * server came back; with 12, about 45 %.
 */
const stormClientProcesses = 12;

type StormServer = 'lavuno' | 'lavuno-cluster';

interface StormResult {
  readonly kind: StormServer;
  readonly rooms: number;
  readonly connections: number;
  readonly restartMs: number;
  /** Per client, from the moment the new server listened to its "joined". */
  readonly rejoinMs: readonly number[];
  readonly missing: number;
  /** Per second from the moment the server listened again: sockets opened, joins answered. */
  readonly opensPerSecond: readonly number[];
  readonly joinsPerSecond: readonly number[];
  /** CPU over the rejoin, in cores: the new server's and all client processes'. */
  readonly serverCores: number;
  /** The server's event loop threads' CPU over the rejoin, per phone seated again. */
  readonly loopMicrosPerRejoin: number;
  /** The cluster's Redis over the same span, which keeps running through the restart. */
  readonly redisCores?: number;
  readonly clientCores: number;
  /** Per second from the kill: how busy the busiest client process's event loop was. */
  readonly clientBusy: readonly number[];
  /** Connections the kernel dropped for a full accept queue, machine-wide, from kill to end. */
  readonly listenOverflows: number | undefined;
}

type StormRequest =
  | {
      readonly kind: 'start';
      /** Where each of this process's clients connects. */
      readonly urls: readonly string[];
      readonly first: number;
      /** This process's joins: its clients' first ones, then those after the restart. */
      readonly frames: readonly string[];
    }
  | { readonly kind: 'status' | 'restart' | 'finish' };

type StormReply =
  | { readonly kind: 'status'; readonly joined: number }
  | {
      readonly kind: 'finished';
      /** Times are `performance.timeOrigin + performance.now()`, comparable across processes. */
      readonly openedAt: readonly number[];
      readonly joinedAt: readonly number[];
      readonly busy: readonly number[];
      readonly cpuMs: number;
    };

/** A client process of the storm: the app's client for its share of the connections. */
async function stormClients(): Promise<void> {
  const { reconnectDelayMs } = await import('../app/src/core/signaling/signaling_client');
  const reply = (message: StormReply) => process.send!(message);
  let sockets: Array<WebSocket | undefined> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  let generation = 0;
  let joined = 0;
  let openedAt = new Float64Array(0);
  let joinedAt = new Float64Array(0);
  let busy: number[] = [];
  let cpuFrom = process.cpuUsage();
  let sampler: ReturnType<typeof setInterval> | undefined;

  const start = (urls: readonly string[], first: number, frames: readonly string[]) => {
    const count = frames.length / 2;
    openedAt = new Float64Array(count);
    joinedAt = new Float64Array(count);
    sockets = new Array<WebSocket | undefined>(count);
    const attempts = new Uint16Array(count);
    // open, join, and on any loss wait the app's back-off before the next attempt
    const open = (i: number) => {
      if (stopped) return;
      const socket = new WebSocket(urls[i], {
        perMessageDeflate: false,
        localAddress: clientAddress(first + i),
      });
      sockets[i] = socket;
      let lost = false;
      const retry = () => {
        if (lost || stopped) return;
        lost = true;
        const timer = setTimeout(() => {
          timers.delete(timer);
          open(i);
        }, reconnectDelayMs(attempts[i]++));
        timers.add(timer);
      };
      socket.on('open', () => {
        attempts[i] = 0;
        if (openedAt[i] === 0) openedAt[i] = clock();
        socket.send(frames[generation * count + i]);
      });
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
        if (message.type !== 'joined' || joinedAt[i] !== 0) return;
        joinedAt[i] = clock();
        joined++;
      });
      socket.on('error', retry);
      socket.on('close', retry);
    };
    for (let i = 0; i < count; i++) open(i);
  };

  process.on('message', (request: StormRequest) => {
    switch (request.kind) {
      case 'start':
        return start(request.urls, request.first, request.frames);
      case 'status':
        return reply({ kind: 'status', joined });
      case 'restart': {
        // from here on every loss is the restart's, and the joins counted are the rejoins
        generation = 1;
        joined = 0;
        openedAt.fill(0);
        joinedAt.fill(0);
        cpuFrom = process.cpuUsage();
        let last = performance.eventLoopUtilization();
        sampler = setInterval(() => {
          const now = performance.eventLoopUtilization();
          busy.push(performance.eventLoopUtilization(now, last).utilization);
          last = now;
        }, 1000);
        return reply({ kind: 'status', joined });
      }
      case 'finish': {
        clearInterval(sampler);
        const cpu = process.cpuUsage(cpuFrom);
        stopped = true;
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket?.terminate();
        reply({
          kind: 'finished',
          openedAt: Array.from(openedAt),
          joinedAt: Array.from(joinedAt),
          busy,
          cpuMs: (cpu.user + cpu.system) / 1000,
        });
        busy = [];
        return process.disconnect();
      }
    }
  });
}

class StormClientProcess {
  private readonly _child: ChildProcess;

  constructor() {
    this._child = forkBench(['--clients']);
  }

  start(urls: readonly string[], first: number, frames: readonly string[]): void {
    this._child.send({ kind: 'start', urls, first, frames } satisfies StormRequest);
  }

  ask<K extends StormReply['kind']>(
    kind: 'status' | 'restart' | 'finish',
  ): Promise<Extract<StormReply, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`storm client exited (${code})`));
      this._child.once('exit', onExit);
      this._child.once('message', (reply: StormReply) => {
        this._child.off('exit', onExit);
        resolve(reply as Extract<StormReply, { kind: K }>);
      });
      this._child.send({ kind } satisfies StormRequest);
    });
  }

  kill(): void {
    if (this._child.exitCode === null) this._child.kill('SIGKILL');
  }
}

/**
 * The storm against one process, or against the cluster on a Redis the bench starts here: the
 * whole cluster is killed and started again on the same port with the same Redis, which keeps
 * its state (a server restart, not a Redis restart).
 */
async function measureStorm(rooms: number, kind: StormServer): Promise<StormResult> {
  const dialect = new LavunoDialect(rooms);
  const connections = rooms * 3;
  // the one limit raised, as for the idle run: the storm's connections exceed the default total
  const limits = ['--max-connections', String(connections + 100)];
  // the restarted server finds the rooms' pins of the first, as after a real crash
  const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-bench-storm-'));
  const redis = kind === 'lavuno-cluster' ? await startRedis() : undefined;
  const env = {
    ...process.env,
    LAVUNO_BENCH_DATA_DIR: dataDir,
    ...(redis ? { LAVUNO_BENCH_REDIS: redis.url } : {}),
  };
  const redisCpuMs = () => (redis ? procStats(redis.child.pid!).cpuMicros / 1000 : 0);
  const started = await ServerProcess.start(kind, 0, limits, env, true);
  const port = started.port;
  let server = started.server;
  const clients = Array.from({ length: stormClientProcesses }, () => new StormClientProcess());
  const joinedCount = async () => {
    const replies = await Promise.all(clients.map((c) => c.ask<'status'>('status')));
    return replies.reduce((sum, r) => sum + r.joined, 0);
  };
  const untilAllJoined = async (): Promise<number> => {
    const deadline = performance.now() + 120_000;
    let joined = await joinedCount();
    while (joined < connections && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      joined = await joinedCount();
    }
    return joined;
  };

  try {
    // client i holds connection first+i; its two joins are signed before anything is timed
    const share = Math.ceil(connections / clients.length);
    clients.forEach((client, c) => {
      const first = c * share;
      const count = Math.max(0, Math.min(share, connections - first));
      const frames = [0, 1].flatMap(() =>
        Array.from({ length: count }, (_, i) =>
          // signed anew for each generation: the join after the restart has a fresh nonce
          dialect.joinFrame(Math.floor((first + i) / 3), (first + i) % 3),
        ),
      );
      const urls = Array.from({ length: count }, (_, i) =>
        dialect.url(port, Math.floor((first + i) / 3)),
      );
      client.start(urls, first, frames);
    });
    const joinedBefore = await untilAllJoined();
    if (joinedBefore < connections) {
      throw new Error(
        `reconnect storm: only ${joinedBefore} of ${connections} joined before the kill`,
      );
    }

    if (kind === 'lavuno') await ageDatabase(dataDir, dialect);
    await Promise.all(clients.map((c) => c.ask<'status'>('restart')));
    const killedAt = clock();
    const overflowsBefore = listenOverflows();
    await server.kill();
    const restarted = await ServerProcess.start(kind, port, limits, env, true);
    server = restarted.server;
    // from when the port answers again: for the cluster, when its first process listens
    const backAt = restarted.listeningAt;
    const redisFrom = redisCpuMs();
    await untilAllJoined();
    const endedAt = clock();
    const overflowsAfter = listenOverflows();
    const redisMs = redisCpuMs() - redisFrom;
    const serverStats = await server.stats();
    const serverCpu = serverStats.cpu;
    const finished = await Promise.all(clients.map((c) => c.ask<'finished'>('finish')));
    const openedAt = finished.flatMap((f) => f.openedAt);
    const joinedAt = finished.flatMap((f) => f.joinedAt);
    const rejoinMs = joinedAt
      .filter((t) => t > 0)
      .map((t) => t - backAt)
      .sort((a, b) => a - b);
    const busiest = Array.from(
      { length: Math.max(...finished.map((f) => f.busy.length)) },
      (_, second) => Math.max(...finished.map((f) => f.busy[second] ?? 0)),
    );
    const cpuAtListen = restarted.cpuAtListen;
    const serverCpuMs =
      (serverCpu.user - cpuAtListen.user + serverCpu.system - cpuAtListen.system) / 1000;
    return {
      kind,
      rooms,
      connections,
      restartMs: backAt - killedAt,
      rejoinMs,
      missing: connections - rejoinMs.length,
      opensPerSecond: perSecond(openedAt, backAt),
      joinsPerSecond: perSecond(joinedAt, backAt),
      serverCores: serverCpuMs / (endedAt - backAt),
      loopMicrosPerRejoin:
        (serverStats.mainThreadMicros - restarted.mainThreadMicrosAtListen) / rejoinMs.length,
      redisCores: redis ? redisMs / (endedAt - backAt) : undefined,
      clientCores: finished.reduce((sum, f) => sum + f.cpuMs, 0) / (endedAt - killedAt),
      clientBusy: busiest,
      listenOverflows:
        overflowsBefore === undefined || overflowsAfter === undefined
          ? undefined
          : overflowsAfter - overflowsBefore,
    };
  } finally {
    for (const client of clients) client.kill();
    await server.stop();
    redis?.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The database as a night leaves it: every room last used two hours ago, so each rejoin records
 * its use again, and every parent registered for pushes, which its rejoin refreshes. (The
 * cluster keeps both in Redis.)
 */
async function ageDatabase(dataDir: string, dialect: LavunoDialect): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const { roomHash } = await import('../server/src/store/room_hash');
  const db = new Database(join(dataDir, 'lavuno.sqlite'));
  const hoursAgo = Date.now() - 2 * 60 * 60 * 1000;
  const register = db.prepare(
    `INSERT OR REPLACE INTO push_registrations (room_hash, parent_key, platform, token, updated_at)
     VALUES (?, ?, 'webpush', ?, ?)`,
  );
  db.transaction(() => {
    db.prepare('UPDATE pinned_rooms SET last_used_at = ?').run(hoursAgo);
    for (const [i, { roomId, publicKey }] of dialect.parents().entries())
      register.run(roomHash(roomId), publicKey, `bench-${i}`, hoursAgo);
  })();
  db.close();
}

/** The kernel's count of connections dropped for a full accept queue (Linux), machine-wide. */
function listenOverflows(): number | undefined {
  try {
    const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'))
      .map((line) => line.split(' '));
    const at = names.indexOf('ListenOverflows');
    return at > 0 ? Number(values[at]) : undefined;
  } catch {
    return undefined;
  }
}

/** How many of `times` fall in each second from `from` on (0 is "never"). */
function perSecond(times: readonly number[], from: number): number[] {
  const counts: number[] = [];
  for (const t of times) {
    if (t === 0) continue;
    const second = Math.max(0, Math.floor((t - from) / 1000));
    while (counts.length <= second) counts.push(0);
    counts[second]++;
  }
  return counts;
}

function printStorm(r: StormResult): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const label =
    r.kind === 'lavuno' ? 'lavuno' : `lavuno-cluster, ${clusterSize} processes on one Redis`;
  const killed =
    r.kind === 'lavuno' ? 'server killed' : `all ${clusterSize + 1} processes (primary too) killed`;
  console.log(
    `reconnect storm (${label}): ${r.rooms} rooms (${r.connections} connections), ${killed} ` +
      `with kill -9 and back on its port after ${s(r.restartMs)}; rejoin from then: ` +
      `p50 ${s(quantile(r.rejoinMs, 0.5))} · p95 ${s(quantile(r.rejoinMs, 0.95))} · ` +
      `max ${s(r.rejoinMs.at(-1) ?? Number.NaN)}` +
      (r.missing > 0 ? `, ${r.missing} not back within 120 s` : ''),
  );
  const percent = (share: number) => `${Math.round(share * 100)}%`;
  console.log(
    `  each second from then: sockets opened ${r.opensPerSecond.join(' ')}; joined ` +
      `${r.joinsPerSecond.join(' ')}. CPU during the rejoin: server ${r.serverCores.toFixed(2)} ` +
      `cores (event loop ${Math.round(r.loopMicrosPerRejoin)} us per rejoin), ` +
      (r.redisCores === undefined ? '' : `Redis ${r.redisCores.toFixed(2)} cores, `) +
      `${stormClientProcesses} client processes ${r.clientCores.toFixed(2)} cores ` +
      `(busiest event loop each second from the kill: ${r.clientBusy.map(percent).join(' ')})` +
      (r.listenOverflows === undefined
        ? ''
        : `; connections dropped for a full accept queue: ${r.listenOverflows} ` +
          `(net.core.somaxconn ${readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim()})`),
  );
}
