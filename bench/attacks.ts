// Honest joins while the signaling server is under attack. The server runs as `npm start` does
// (server/src/main.ts, its own process); the attack runs in another process, from loopback
// addresses standing for separate attackers; the honest devices join from yet another address.
//
//   replay:     12 addresses × 8 connections send signed candidates dated 9.5 minutes ahead at
//               19/s each (the replay memory scaled down to 20,000 entries, 5,000 per address,
//               so it fills in seconds instead of minutes)
//   signatures: 64 connections of one address send joins with random signatures over fresh keys,
//               each its burst of 60 at once, then 20/s; each join carries 32 kB of further
//               members (all signed, so all parsed, encoded and hashed; --padding sets it)
//
//   npm run bench -- attacks [--attack replay,signatures] [--seconds 20] [--padding 32000]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { canonicalJson } from '@lavuno/protocol';
import type { Benchmark } from './run';

type Attack = 'replay' | 'signatures';
const attacks: readonly Attack[] = ['replay', 'signatures'];

const benchmark: Benchmark = {
  async run(args) {
    // The same benchmark serves both processes: `measure` forks the runner with these positional
    // arguments. They have to be taken out first, because strict parsing would refuse --flood.
    if (args[0] === '--flood') return flood(args[1] as Attack, Number(args[2]), Number(args[3]));
    const { values } = parseArgs({
      args,
      options: {
        attack: { type: 'string', default: attacks.join(',') },
        seconds: { type: 'string', default: '20' },
        padding: { type: 'string', default: '32000' },
      },
      strict: true,
    });
    const seconds = Number(values.seconds);
    const padding = Number(values.padding);
    if (!Number.isInteger(padding) || padding < 0) throw new Error('--padding: bytes, from 0');
    if (!Number.isInteger(seconds) || seconds < 5) throw new Error('--seconds: at least 5');
    const chosen = values.attack.split(',') as Attack[];
    for (const attack of chosen) {
      if (!attacks.includes(attack)) throw new Error(`unknown attack "${attack}"`);
      // The attacks run one after another, each against a server of its own, so the load of one
      // does not colour the figures of the next.
      printRow(attack, await measure(attack, seconds, padding));
    }
  },
};
export default benchmark;

/**
 * `joins` and `pings` hold durations in milliseconds, one for each round that got the expected
 * answer.
 */
interface Figures {
  readonly joins: number[];
  readonly refused: number;
  readonly pings: number[];
}

async function measure(attack: Attack, seconds: number, padding: number): Promise<Figures> {
  const server = await startServer(
    attack === 'replay'
      ? { LAVUNO_REPLAY_CAPACITY: '20000', LAVUNO_REPLAY_CAPACITY_PER_ADDRESS: '5000' }
      : {},
  );
  // fork gives the child a message channel, which the flood uses to say that it has begun. The tsx
  // import lets Node run the TypeScript file.
  const attacker = fork(
    new URL('./run.ts', import.meta.url).pathname,
    ['attacks', '--flood', attack, String(server.port), String(padding)],
    { execArgv: ['--import', 'tsx'] },
  );
  // Nothing is measured until the attacker reports, so connecting its sockets and preparing its
  // messages do not count as time under attack.
  await new Promise((resolve) => attacker.once('message', resolve));
  const url = `ws://127.0.0.1:${server.port}/signaling`;
  const figures: Figures = { joins: [], refused: 0, pings: [] };
  // This device stays connected for the whole run and shows how an established connection fares,
  // while each baby below shows what a new one meets.
  const parent = new Device(url, '127.0.9.3');
  await parent.open();
  await parent.join(randomRoom(), 'parent');
  const started = performance.now();
  let refused = 0;
  while (performance.now() - started < seconds * 1000) {
    const baby = new Device(url, '127.0.9.2');
    // Taken after the key pair was generated but before connecting, so the figure covers opening
    // the socket, signing and the server's answer.
    const at = performance.now();
    await baby.open();
    // A new room each round keeps the joins independent of one another.
    const answer = await baby.join(randomRoom(), 'baby');
    if (answer.type === 'joined') figures.joins.push(performance.now() - at);
    else refused++;
    baby.close();
    const pingAt = performance.now();
    // The parent is alone in its room, so the expected answer is `unknown-peer`. That makes the
    // exchange a round trip for a signed message; other answers are not counted as pings.
    const pong = await parent.ask({ type: 'ice', candidate: { candidate: '' } });
    if (pong.type === 'error' && pong.error === 'unknown-peer')
      figures.pings.push(performance.now() - pingAt);
    // Paces the honest devices: at 250 ms a round, the default 20 seconds hold about 80 rounds at
    // most, and fewer when answers are slow.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  attacker.kill();
  parent.close();
  server.child.kill();
  // `refused` is readonly in Figures and was counted in a local variable, so it replaces the 0
  // here.
  return { ...figures, refused };
}

function printRow(attack: Attack, { joins, refused, pings }: Figures): void {
  const ms = (v: number | undefined) => (v === undefined ? '–' : `${v.toFixed(0)} ms`);
  console.log(
    `${attack}: honest joins ${joins.length} answered, ${refused} refused; ` +
      `join p50 ${ms(quantile(joins, 0.5))} · p90 ${ms(quantile(joins, 0.9))} · ` +
      `max ${ms(Math.max(...joins))}; signed message answered p90 ${ms(quantile(pings, 0.9))}`,
  );
}

function quantile(values: number[], q: number): number | undefined {
  if (values.length === 0) return undefined;
  // Sorted as a copy, since sort works in place and the caller's list should keep its order.
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value and does not interpolate: with 4 values, q = 0.5 gives index 2, the
  // upper of the middle two. The minimum keeps q = 1 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function startServer(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-bench-attacks-'));
  // Port 0 lets the system choose a free port, which is then read from the server's output. The
  // `env` argument is spread last and so wins over inherited variables.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('../server/src/main.ts', import.meta.url).pathname,
      '--port',
      '0',
      '--data-dir',
      dataDir,
    ],
    {
      env: { ...process.env, LAVUNO_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so it is collected first. The whitespace after the digits
      // proves the number complete: a chunk ending in `:80` does not match yet.
      const match = /:(\d+)\s/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Only matters before the port is known. Once the promise has resolved, the exit caused by
    // killing the server changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, port };
}

/** A device that signs like the app. */
class Device {
  private readonly _privateKey: KeyObject;
  readonly publicKey: string;
  private _socket: WebSocket | undefined;
  /**
   * One slot, so one question at a time: the next message that is not a peer notice counts as the
   * answer, and a second `ask` before it would take the first one's place.
   */
  private _waiting: ((m: Record<string, unknown>) => void) | undefined;

  constructor(
    private readonly _url: string,
    private readonly _address: string,
  ) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // In the JWK form of an Ed25519 key, `x` is the raw public key in base64url.
    this.publicKey = publicKey.export({ format: 'jwk' }).x!;
    this._privateKey = privateKey;
  }

  open(): Promise<void> {
    // Binding to a chosen loopback address makes the server see this device under an address of
    // its own, apart from the attackers.
    const socket = new WebSocket(this._url, { localAddress: this._address });
    this._socket = socket;
    socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
      // These notices come unasked; passed on, they would be taken for the answer to a pending
      // question.
      if (message.type === 'peer-joined' || message.type === 'peer-left') return;
      this._waiting?.(message);
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  }

  join(roomId: string, role: 'baby' | 'parent') {
    return this.ask({ type: 'join', roomId, role, publicKey: this.publicKey });
  }

  ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this._waiting = resolve;
      this._socket!.send(JSON.stringify(signed(message, this._privateKey)));
    });
  }

  close(): void {
    this._socket?.close();
  }
}

/**
 * The signature covers the canonical JSON of the message with `ts` and `nonce` but without `sig`.
 * The random nonce makes two otherwise equal messages differ, and `ts` can be passed in so that
 * the flood can date its messages ahead.
 */
function signed(message: Record<string, unknown>, key: KeyObject, ts = Date.now()) {
  const unsigned = { ...message, ts, nonce: randomBytes(16).toString('base64url') };
  // The algorithm is null because Ed25519 brings its own hashing.
  const sig = sign(null, Buffer.from(canonicalJson(unsigned)), key).toString('base64url');
  return { ...unsigned, sig };
}

function randomRoom(): string {
  return randomBytes(16).toString('hex');
}

// ---------------------------------------------------------------------------------------------
// The attacking process.

async function flood(attack: Attack, port: number, padding: number): Promise<void> {
  const url = `ws://127.0.0.1:${port}/signaling`;
  if (attack === 'replay') {
    const sockets: Array<{ socket: WebSocket; key: KeyObject }> = [];
    for (let a = 1; a <= 12; a++) {
      for (let c = 0; c < 8; c++) {
        const { publicKey, privateKey } = generateKeyPairSync('ed25519');
        // Opened one at a time, 12 * 8 = 96 sockets in all, each with its own key and room.
        const socket = await openFrom(url, `127.0.10.${a}`);
        const x = publicKey.export({ format: 'jwk' }).x!;
        const ahead = () => Date.now() + 9.5 * 60_000;
        const join = { type: 'join', roomId: randomRoom(), role: 'parent', publicKey: x };
        socket.send(JSON.stringify(signed(join, privateKey, ahead())));
        sockets.push({ socket, key: privateKey });
      }
    }
    const candidate = { type: 'ice', candidate: { candidate: '' } };
    setInterval(() => {
      for (const { socket, key } of sockets) {
        socket.send(JSON.stringify(signed(candidate, key, Date.now() + 9.5 * 60_000)));
      }
    }, 1000 / 19);
  } else {
    const sockets = await Promise.all(
      Array.from({ length: 64 }, () => openFrom(url, '127.0.10.100')),
    );
    // The 64 random bytes have the length of a real Ed25519 signature, so the length alone does
    // not give the forgery away.
    const forgery = () =>
      JSON.stringify({
        type: 'join',
        roomId: randomRoom(),
        role: 'baby',
        publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x,
        pad: 'x'.repeat(padding),
        ts: Date.now(),
        nonce: randomBytes(16).toString('base64url'),
        sig: randomBytes(64).toString('base64url'),
      });
    // more keys than a cache of decoded keys holds, so each one is new to the server
    const frames = Array.from({ length: padding > 0 ? 512 : 8192 }, forgery);
    let n = 0;
    // Sent before the burst, so that the measurement takes in the burst as well.
    process.send!('flooding');
    for (const socket of sockets)
      for (let i = 0; i < 60; i++) socket.send(frames[n++ % frames.length]);
    setInterval(() => {
      // One frame per socket every 50 ms is 20 a second each, 1,280 in all.
      for (const socket of sockets) socket.send(frames[n++ % frames.length]);
    }, 50);
    return;
  }
  // Reached by the replay attack alone, after its sockets have sent their joins. The interval
  // keeps this process running until `measure` kills it.
  process.send!('flooding');
}

function openFrom(url: string, localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { localAddress });
  socket.on('message', () => undefined);
  // An `error` event without a listener would end the process; with this one, the flood goes on
  // when a single connection fails.
  socket.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}
