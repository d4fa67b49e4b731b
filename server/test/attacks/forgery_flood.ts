// A child process that floods a signaling server with joins carrying random signatures over fresh
// keys, so the attack's own sending costs the test's server nothing. Started by `startForgeryFlood`.
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

export interface FloodOptions {
  readonly url: string;
  readonly localAddress: string;
  readonly connections: number;
  /** Frames each connection sends at once, then `perSecond` a second. */
  readonly burst: number;
  readonly perSecond: number;
  /** Extra signed text in each join. */
  readonly paddingBytes: number;
}

export interface RunningFlood {
  /** Stops the flood and answers how often each error came back. */
  stop(): Promise<Record<string, number>>;
}

/** Forks the flood; resolves once every connection is open and the burst is sent. */
export function startForgeryFlood(options: FloodOptions): Promise<RunningFlood> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () =>
      resolve({
        stop: () =>
          new Promise((done) => {
            child.once('message', (counts) => {
              child.kill();
              done(counts as Record<string, number>);
            });
            child.send('stop');
          }),
      }),
    );
  });
}

async function flood(options: FloodOptions): Promise<void> {
  const counts: Record<string, number> = {};
  const sockets = await Promise.all(
    Array.from({ length: options.connections }, () => {
      const socket = new WebSocket(options.url, { localAddress: options.localAddress });
      socket.on('message', (data) => {
        const { error } = JSON.parse((data as Buffer).toString('utf8')) as { error?: string };
        counts[String(error)] = (counts[String(error)] ?? 0) + 1;
      });
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    }),
  );
  const padding = 'x'.repeat(options.paddingBytes);
  const forgeries = sockets.map(() =>
    JSON.stringify({
      type: 'join',
      roomId: randomBytes(16).toString('hex'),
      role: 'baby',
      publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x,
      pad: padding,
      ts: Date.now(),
      nonce: randomBytes(16).toString('base64url'),
      sig: randomBytes(64).toString('base64url'),
    }),
  );
  sockets.forEach((socket, i) => {
    for (let n = 0; n < options.burst; n++) socket.send(forgeries[i]);
  });
  const timer = setInterval(
    () => sockets.forEach((socket, i) => socket.send(forgeries[i])),
    1000 / options.perSecond,
  );
  process.send!('started');
  process.on('message', () => {
    clearInterval(timer);
    process.send!(counts);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  void flood(JSON.parse(process.argv[2]) as FloodOptions);
}
