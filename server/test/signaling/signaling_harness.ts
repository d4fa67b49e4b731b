/*
 * Provides the signaling tests with a real server, signing identities and a WebSocket client that
 * can be awaited frame by frame. A client signs a message through its identity, sends it, and
 * later takes the answer from an inbox filled by the socket's listener. Reads and the wait for
 * closing share one list of waiters, which is woken by each arriving frame and by the close.
 * Frames are consumed in order of arrival, so a test has to read the answers it expects one after
 * another.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { canonicalJson, type SignalingRole } from '@lavuno/protocol';
import { registerSignaling, type SignalingOptions } from '../../src/signaling/signaling_plugin';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly db: Database.Database;
  close(): Promise<void>;
}

/** A real signaling server on an ephemeral port. */
export async function startSignalingServer(
  options: Partial<SignalingOptions> = {},
  dbPath = ':memory:',
): Promise<TestServer> {
  const app = Fastify({ logger: false });
  const db = options.db ?? new Database(dbPath);
  // The caller's options replace the defaults above them, while db comes last so that an explicit
  // undefined in the options cannot displace the database opened here.
  await registerSignaling(app, {
    ice: { servers: [], turnSecret: undefined, turnLifetimeMs: 86_400_000 },
    allowedOrigins: [],
    ...options,
    db,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    db,
    url: `ws://127.0.0.1:${port}/signaling`,
    // The app closes before the database, so the server is down before its storage goes. A
    // database passed in by the caller stays open and remains the caller's to close, which lets a
    // test start a second server on it.
    close: async () => {
      await app.close();
      if (!options.db) db.close();
    },
  };
}

/** A `startSignalingServer` whose servers are closed after each test of the calling file. */
export function serversClosedAfterEach(): typeof startSignalingServer {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a server is not closed again
    // after the next test.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return async (...args) => {
    const server = await startSignalingServer(...args);
    servers.push(server);
    return server;
  };
}

export type Message = Record<string, unknown>;

/** A device identity that signs like the app: Ed25519 over the canonical JSON without "sig". */
export class TestIdentity {
  readonly publicKey: string;
  private readonly _privateKey: KeyObject;

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const jwk = publicKey.export({ format: 'jwk' });
    // The "x" member of an Ed25519 JWK is the raw 32-byte public key in base64url, the form sent
    // in the join message.
    this.publicKey = jwk.x!;
    this._privateKey = privateKey;
  }

  /** The message with its envelope; `envelope` overrides "ts" or "nonce". */
  signed(message: Message, envelope: Partial<Message> = {}): Message {
    // The envelope is spread last and can replace any member, not just "ts" and "nonce". The
    // signature is computed afterwards, so an overridden message is still correctly signed.
    const unsigned = {
      ...message,
      ts: Date.now(),
      nonce: randomBytes(16).toString('base64url'),
      ...envelope,
    };
    return { ...unsigned, sig: this.signature(unsigned) };
  }

  signature(members: Message): string {
    // Ed25519 hashes internally, so Node takes null in place of a digest name.
    return sign(null, Buffer.from(canonicalJson(members)), this._privateKey).toString('base64url');
  }
}

/** A `ws` client that queues every frame it receives. */
export class TestClient {
  readonly identity: TestIdentity;
  private readonly _inbox: Message[] = [];
  private _waiters: Array<() => void> = [];
  closeCode: number | undefined;

  private constructor(
    readonly socket: WebSocket,
    identity: TestIdentity,
  ) {
    this.identity = identity;
    socket.on('message', (data) => {
      this._inbox.push(JSON.parse((data as Buffer).toString('utf8')) as Message);
      this._wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  static async connect(
    url: string,
    identity = new TestIdentity(),
    headers: Record<string, string> = {},
    localAddress?: string,
  ): Promise<TestClient> {
    const socket = new WebSocket(url, { headers, localAddress });
    // The client is built before the wait for "open", so its message listener is already attached
    // when the first frame comes in.
    const client = new TestClient(socket, identity);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  get publicKey(): string {
    return this.identity.publicKey;
  }

  /**
   * Returns the signed message, so a test can send exactly the same "ts", "nonce" and "sig" again
   * through sendRaw.
   */
  send(message: Message, envelope: Partial<Message> = {}): Message {
    const signed = this.identity.signed(message, envelope);
    this.sendRaw(JSON.stringify(signed));
    return signed;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Joins and waits for "joined". */
  async join(roomId: string, role: SignalingRole): Promise<Message> {
    this.send({ type: 'join', roomId, role, publicKey: this.publicKey });
    return this.next('joined');
  }

  /** The next frame; with `type`, fails when the next frame has another type. */
  async next(type?: string): Promise<Message> {
    // The condition is tested again after each wake-up, because one frame wakes all waiters and
    // another reader may have taken it. Frames already queued are still delivered after a close;
    // the error comes only once the inbox is empty.
    while (this._inbox.length === 0) {
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode})`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    // The frame leaves the inbox before its type is checked, so a mismatch consumes it.
    const message = this._inbox.shift()!;
    if (type !== undefined && message.type !== type) {
      throw new Error(`expected "${type}", got ${JSON.stringify(message)}`);
    }
    return message;
  }

  /** The next frame, or undefined when none comes within `ms`. */
  async nextWithin(ms: number): Promise<Message | undefined> {
    // The deadline is fixed once, so wake-ups without a frame for this reader do not extend the
    // total wait.
    const deadline = Date.now() + ms;
    while (this._inbox.length === 0) {
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode})`);
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // A wake-up cancels the timer. After a timeout this entry stays in the list until the next
        // wake-up, where resolving the settled promise again does nothing.
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this._inbox.shift();
  }

  async closed(): Promise<number> {
    while (this.closeCode === undefined)
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.closeCode;
  }

  close(): void {
    this.socket.close();
  }

  private _wake(): void {
    // The list is swapped before the calls, so a reader that has to wait again registers for the
    // next event, not this one.
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

let roomCounter = 0;
/** A fresh valid room id per call. */
export function newRoomId(): string {
  roomCounter++;
  // The first id is "room_0001_" followed by 16 hex digits, 26 characters in all. The counter
  // keeps ids distinct within a process and the random part across processes.
  return `room_${String(roomCounter).padStart(4, '0')}_${randomBytes(8).toString('hex')}`;
}

/** The HTTP status a WebSocket handshake with these headers gets: 101 when it opens. */
export function handshakeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // With a listener on this event, ws leaves the refused request to the caller, hence the
    // terminate. The error that terminate raises during a handshake arrives after the promise has
    // settled and changes nothing.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('error', reject);
  });
}
