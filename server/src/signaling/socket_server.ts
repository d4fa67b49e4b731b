import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import { WebSocketServer, type WebSocket } from 'ws';
import { signalingLimits } from '@lavuno/protocol';
import { isAllowedOrigin } from './origin_policy';

declare module 'fastify' {
  interface FastifyInstance {
    /** The signaling sockets' server; `clients` holds every open one. */
    websocketServer: WebSocketServer;
  }
}

export interface SocketServerOptions {
  readonly path: string;
  readonly allowedOrigins: readonly string[];
  readonly allowedHosts?: readonly string[];
  /** Proxies whose X-Forwarded-For names the client; none takes the peer address. */
  readonly trustProxy?: readonly string[];
  /**
   * A new socket, the TCP stream under it and the address it comes from, as Fastify's
   * `request.ip` would give it.
   */
  onSocket(socket: WebSocket, stream: Duplex, ip: string | undefined): void;
}

/**
 * Upgrades requests for `path` on the app's HTTP server straight to `ws`, past Fastify's router:
 * a socket then keeps no request, reply or logger of its handshake for the hours it stays open.
 * Every other route is Fastify's as before.
 */
export function mountSocketServer(app: FastifyInstance, options: SocketServerOptions): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: signalingLimits.maxFrameBytes,
    perMessageDeflate: false,
  });
  app.decorate('websocketServer', wss);
  const trust =
    options.trustProxy && options.trustProxy.length > 0
      ? proxyAddr.compile([...options.trustProxy])
      : undefined;
  const log = app.log.child({ component: 'signaling' });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener
    socket.on('error', destroy);
    const path = (request.url ?? '').split('?', 1)[0];
    if (path !== options.path) return refuse(socket, 404, { error: 'not-found' });
    const { origin, host } = request.headers;
    if (!isAllowedOrigin(origin, host, options.allowedOrigins, options.allowedHosts)) {
      log.info('signaling handshake from a foreign origin refused');
      return refuse(socket, 403, { error: 'origin-not-allowed' });
    }
    const ip = trust ? proxyAddr(request, trust) : request.socket.remoteAddress;
    wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off('error', destroy);
      options.onSocket(ws, socket, ip);
    });
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    for (const client of wss.clients) client.close();
    wss.close();
    done();
  });
}

function destroy(this: Duplex): void {
  this.destroy();
}

function refuse(socket: Duplex, status: 403 | 404, body: object): void {
  const text = JSON.stringify(body);
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.once('finish', destroy);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
