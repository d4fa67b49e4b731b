import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import type { Message, TestClient } from '../signaling/signaling_harness';

/** Debian's redis-server, or the first one on the PATH; none means the Redis tests are skipped. */
export const redisServerPath: string | undefined = [
  '/usr/bin/redis-server',
  ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'redis-server')),
].find((path) => existsSync(path));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A real Redis on a free port, without persistence: a restart starts it empty. */
export class TestRedis {
  private _child: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  static async start(): Promise<TestRedis> {
    const redis = new TestRedis(await freePort());
    await redis.restart();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts (again) on the same port and waits until it answers. */
  async restart(): Promise<void> {
    this._child = spawn(
      redisServerPath!,
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    for (let i = 0; i < 100; i++) {
      const probe = new Redis(this.url, { lazyConnect: true, retryStrategy: () => null });
      probe.on('error', () => {});
      try {
        await probe.connect();
        await probe.ping();
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      } finally {
        probe.disconnect();
      }
    }
    throw new Error('redis-server did not start');
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

const mainPath = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** A Lavuno server process as `npm start` runs it, on Redis, with its own port. */
export class ServerProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(
    redisUrl: string,
    dataDir: string,
    extra: string[] = [],
    env: Record<string, string> = {},
  ): Promise<ServerProcess> {
    const appDir = mkdtempSync(join(tmpdir(), 'lavuno-noapp-'));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        mainPath,
        ...['--port', '0', '--redis', redisUrl, '--data-dir', dataDir, '--app-dir', appDir],
        ...extra,
      ],
      {
        env: { ...process.env, LAVUNO_LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => rmSync(appDir, { recursive: true, force: true }));
    for (let i = 0; i < 200; i++) {
      const match = /Lavuno is running: open https?:\/\/localhost:(\d+)/.exec(output);
      if (match) return new ServerProcess(child, Number(match[1]));
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGKILL');
    throw new Error(`server did not start: ${output}`);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/signaling`;
  }

  /** SIGTERM, as an operator stops it; waits until it is gone. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }

  /** `kill -9`: no close frames, no goodbye. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}

export function dataDirectory(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'lavuno-redis-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A real Redis and `count` server processes on it, started before the suite's tests and killed
 * after them; the fields are set once the suite runs.
 */
export function processesOnRedis(count: number): {
  redis: TestRedis;
  servers: ServerProcess[];
  /** The data directory they share, for more processes of the suite's own. */
  readonly dataDir: string;
} {
  const dir = dataDirectory();
  const fixture = {
    redis: undefined as unknown as TestRedis,
    servers: [] as ServerProcess[],
    dataDir: dir.path,
  };
  beforeAll(async () => {
    fixture.redis = await TestRedis.start();
    fixture.servers = await Promise.all(
      Array.from({ length: count }, () => ServerProcess.start(fixture.redis.url, dir.path)),
    );
  }, 30_000);
  afterAll(async () => {
    await Promise.all(fixture.servers.map((p) => p.kill()));
    await fixture.redis?.stop();
    dir.remove();
  });
  return fixture;
}

/** The next frame of `type`, past arrivals and departures of others; anything else fails. */
export async function nextOf(client: TestClient, type: string): Promise<Message> {
  for (;;) {
    const message = await client.next();
    if (isOfType(message, type)) return message;
  }
}

/** As `nextOf`, or undefined when none comes within `ms`. */
export async function nextOfWithin(
  client: TestClient,
  type: string,
  ms: number,
): Promise<Message | undefined> {
  const deadline = Date.now() + ms;
  for (;;) {
    const message = await client.nextWithin(deadline - Date.now());
    if (message === undefined || isOfType(message, type)) return message;
  }
}

/** True for a frame of `type`, false for others' arrivals and departures; anything else fails. */
function isOfType(message: Message, type: string): boolean {
  if (message.type === type) return true;
  if (message.type !== 'peer-joined' && message.type !== 'peer-left')
    throw new Error(`expected "${type}", got ${JSON.stringify(message)}`);
  return false;
}

/**
 * Who sends `command` to Redis from now on, as its MONITOR shows it: a client's address, or "lua"
 * for a script. A plain socket: ioredis's own monitor can take a monitored line that comes in the
 * same read as MONITOR's answer for a reply to a command of its own, and fail.
 */
export async function watchCommand(port: number, command: string) {
  const socket = connect(port, '127.0.0.1');
  const sources: string[] = [];
  const pattern = new RegExp(`^\\+\\S+ \\[\\d+ ([^\\]]+)\\] "${command}"`, 'i');
  let pending = '';
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (line === '+OK') resolve();
        const source = pattern.exec(line)?.[1];
        if (source !== undefined) sources.push(source);
      }
    });
    socket.write('MONITOR\r\n');
  });
  return { sources, stop: () => socket.destroy() };
}
