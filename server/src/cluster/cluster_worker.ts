import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { isHandedConnection, type ProcessNews } from './socket_handoff';

const tell = (news: ProcessNews) => process.send?.(news);

/**
 * A cluster process serves the connections its primary hands it, instead of listening on the
 * shared port itself. A connection comes with the bytes the primary read of it, which are given
 * to the HTTP server first.
 */
export async function serveHandedConnections(app: FastifyInstance): Promise<void> {
  await app.ready();
  // Node's HTTP server runs its request timeouts only once it listens: this port is the
  // process's own on loopback, and nothing is sent to it
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      app.server.off('error', reject);
      resolve();
    });
  });
  process.on('message', (message: unknown, socket: Socket | undefined) => {
    if (!isHandedConnection(message)) return;
    tell({ lavuno: 'took' });
    // closed on its way here
    if (socket === undefined) return;
    app.server.emit('connection', socket);
    if (message.bytes.length > 0) socket.emit('data', Buffer.from(message.bytes, 'base64'));
  });
  tell({ lavuno: 'serving' });
}
