import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { webSocketFactory, type SocketFactory } from '../../../src/core/signaling/signaling_socket';
import type { SignalingStatus } from '../../../src/core/signaling/signaling_client';

/** The client's socket factory over the `ws` package, as Node has no WebSocket of its own. */
export const nodeSockets: SocketFactory = webSocketFactory(WebSocket);

/** Wraps a factory and keeps every text frame the client sends. */
export function recordingSockets(frames: string[], inner = nodeSockets): SocketFactory {
  return async (url) => {
    const socket = await inner(url);
    return {
      ...socket,
      send: (text) => {
        frames.push(text);
        socket.send(text);
      },
    };
  };
}

/**
 * A TCP relay in front of a server that can be taken down (connections refused), cut (open
 * connections dropped) and frozen (open connections carry nothing and never close, as after a
 * phone changed networks), to make real connection failures and losses on cue.
 */
export class CuttableProxy {
  private readonly _sockets = new Set<Socket>();
  private readonly _pairs: [Socket, Socket][] = [];
  private _server: Server | undefined;
  private _port = 0;

  constructor(private readonly _targetPort: number) {}

  get url(): string {
    return `ws://127.0.0.1:${this._port}/signaling`;
  }

  async up(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this._targetPort, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        s.on('error', () => {
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
      this._pairs.push([inbound, outbound]);
    });
    await new Promise<void>((resolve) => server.listen(this._port, '127.0.0.1', resolve));
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  /** Open connections stop carrying anything, in both directions, without closing. */
  freeze(): void {
    for (const [inbound, outbound] of this._pairs.splice(0)) {
      inbound.unpipe(outbound);
      outbound.unpipe(inbound);
      inbound.pause();
      outbound.pause();
    }
  }

  /** Drops every open connection. */
  cut(): void {
    for (const s of this._sockets) s.destroy();
  }

  /** Stops accepting and drops every open connection. */
  async down(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    this.cut();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A bare `ws` server that lets a test script what the client receives. */
export class ScriptedServer {
  readonly received: Record<string, unknown>[] = [];
  readonly connections: WebSocket[] = [];
  private _hold: Promise<void> | undefined;
  private _release: (() => void) | undefined;

  readonly wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    verifyClient: (_info, done) => {
      if (this._hold) void this._hold.then(() => done(true));
      else done(true);
    },
  });

  private constructor() {
    this.wss.on('connection', (socket) => {
      this.connections.push(socket);
      socket.on('message', (data) => {
        this.received.push(
          JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>,
        );
      });
    });
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.wss.once('listening', resolve));
    return scripted;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  /** Holds every later handshake until `releaseHandshakes`. */
  holdHandshakes(): void {
    this._hold = new Promise((resolve) => (this._release = resolve));
  }

  releaseHandshakes(): void {
    this._hold = undefined;
    this._release?.();
  }

  get latest(): WebSocket {
    return this.connections[this.connections.length - 1];
  }

  async close(): Promise<void> {
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** Lets real I/O run (timers may be fake) until `condition` holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Collects statuses and messages of one client. */
export class Recorder {
  readonly statuses: SignalingStatus[] = [];
  readonly messages: Record<string, unknown>[] = [];
  readonly onStatus = (status: SignalingStatus): void => void this.statuses.push(status);
  readonly onMessage = (message: Record<string, unknown>): void => void this.messages.push(message);

  /** The next message of `type` after the first `skip` of that type. */
  async message(type: string, skip = 0): Promise<Record<string, unknown>> {
    const ofType = () => this.messages.filter((m) => m.type === type);
    await until(() => ofType().length > skip, `"${type}"`);
    return ofType()[skip];
  }

  async status(status: SignalingStatus, count = 1): Promise<void> {
    await until(
      () => this.statuses.filter((s) => s === status).length >= count,
      `status ${status}`,
    );
  }
}
