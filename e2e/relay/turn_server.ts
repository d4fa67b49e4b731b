import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const turnServerPath = '/usr/bin/turnserver';
const realm = 'lavuno.test';

export interface TurnServerOptions {
  /** The address it listens on and relays from. */
  readonly address: string;
  /** Peer addresses it refuses to relay to, as "first-last". */
  readonly deniedPeers?: string;
  /** Also TURN over TLS on this port, with a certificate made for the address. */
  readonly tlsPort?: number;
}

/**
 * Debian's coturn with `use-auth-secret`: it accepts exactly the time-limited credentials the
 * Lavuno server mints from the same secret. Its log tells which credentials it accepted.
 */
export class TurnServer {
  readonly port = 3478;
  private readonly _output: string[] = [];

  private constructor(
    readonly address: string,
    readonly secret: string,
    private readonly _process: ChildProcess,
    private readonly _dir: string,
  ) {
    const keep = (chunk: Buffer) => this._output.push(chunk.toString('utf8'));
    _process.stdout?.on('data', keep);
    _process.stderr?.on('data', keep);
  }

  /** The server's log so far (it writes its log file line by line; its stdout is buffered). */
  get log(): string[] {
    const file = join(this._dir, 'turn.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  }

  static readonly path = turnServerPath;

  static get available(): boolean {
    return existsSync(turnServerPath);
  }

  static async start(options: TurnServerOptions): Promise<TurnServer> {
    const dir = mkdtempSync(join(tmpdir(), 'lavuno-turn-'));
    const secret = randomBytes(24).toString('base64url');
    const config = join(dir, 'turnserver.conf');
    writeFileSync(
      config,
      [
        `listening-ip=${options.address}`,
        `relay-ip=${options.address}`,
        'listening-port=3478',
        'use-auth-secret',
        `static-auth-secret=${secret}`,
        `realm=${realm}`,
        'fingerprint',
        // nothing here may collide with another TURN server of a parallel test run
        'no-cli',
        ...(options.tlsPort
          ? await tlsSettings(dir, options.address, options.tlsPort)
          : ['no-tls']),
        'no-dtls',
        `userdb=${join(dir, 'turndb')}`,
        `pidfile=${join(dir, 'turnserver.pid')}`,
        `log-file=${join(dir, 'turn.log')}`,
        'simple-log',
        'verbose',
        'relay-threads=2',
        ...(options.deniedPeers ? [`denied-peer-ip=${options.deniedPeers}`] : []),
        // a relay between two allocations goes to the server's own relay address
        `allowed-peer-ip=${options.address}`,
      ].join('\n') + '\n',
    );
    const child = spawn(turnServerPath, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    const server = new TurnServer(options.address, secret, child, dir);
    try {
      await server._waitForLine(/Total (UDP|General) servers/, 10_000);
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /**
   * Its entry in the Lavuno server's ICE servers, over UDP and TCP; without credentials, so
   * the Lavuno server mints them.
   */
  iceServer(): { urls: string[] } {
    const at = `turn:${this.address}:${this.port}`;
    return { urls: [`${at}?transport=udp`, `${at}?transport=tcp`] };
  }

  /** Its entry for TURN over TLS on `port`; coturn must have been started with that port. */
  tlsIceServer(port: number): { urls: string } {
    return { urls: `turns:${this.address}:${port}?transport=tcp` };
  }

  /** The user name of every allocation that succeeded so far, in order. */
  allocatedUsers(): string[] {
    return this.log.flatMap((line) => {
      const user = /user <([^>]*)>: incoming packet ALLOCATE processed, success/.exec(line)?.[1];
      return user === undefined ? [] : [user];
    });
  }

  private async _waitForLine(pattern: RegExp, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.log.some((line) => pattern.test(line))) {
      if (this._process.exitCode !== null)
        throw new Error(`turnserver exited: ${this._output.join('').slice(-2000)}`);
      if (Date.now() > deadline)
        throw new Error(`turnserver did not start: ${this.log.slice(-20).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    const child = this._process;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** coturn's TLS listener with a self-signed certificate for `address`. */
async function tlsSettings(dir: string, address: string, port: number): Promise<string[]> {
  const pems = await generate([{ name: 'commonName', value: address }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: address }] }],
  });
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  writeFileSync(cert, pems.cert);
  writeFileSync(key, pems.private, { mode: 0o600 });
  return [`tls-listening-port=${port}`, `cert=${cert}`, `pkey=${key}`];
}
