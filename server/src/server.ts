/*
 * Assembles the HTTP or HTTPS server from its configuration and returns it without listening. TLS
 * and push keys are loaded first, so a failure there rejects before the database is opened.
 * Signaling and ingest share that one database connection, which the close hook closes. The static
 * app comes last, and only if a build exists.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { registerIngest } from './ingest/ingest_routes';
import { capConnections, timeoutOptions } from './limits/connection_caps';
import { registerPushKeyRoute } from './push/push_routes';
import { loadVapidKeys } from './push/vapid_keys';
import { WebPushProvider } from './push/web_push_provider';
import { registerSecurityHeaders } from './security_headers';
import { registerSignaling } from './signaling/signaling_plugin';
import { openDatabase, type Db } from './store/database';
import { loadTls } from './tls';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's one SQLite connection, closed with the server. */
    db: Db;
  }
}

/** Client-side routes that must load the app shell on a reload. */
const appRoutes = ['/baby', '/parent'];

export async function createServer(config: ServerConfig): Promise<FastifyInstance> {
  const https = await loadTls(config);
  const pushProvider = new WebPushProvider({
    keys: loadVapidKeys(config.vapid, config.dataDir),
    subject: config.vapid.subject,
  });
  const limits = config.connections;
  const timeouts = timeoutOptions(limits);
  // An empty proxy list becomes false, so Fastify ignores forwarded headers and takes the client
  // address from the socket. The Node timeouts go under https or http depending on whether TLS was
  // loaded; a handshake timeout applies only to TLS.
  const app = Fastify({
    logger: { level: process.env.LAVUNO_LOG_LEVEL ?? 'info' },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    ...(https
      ? { https: { ...https, ...timeouts, handshakeTimeout: limits.requestTimeoutMs } }
      : { http: timeouts }),
  }) as unknown as FastifyInstance;
  capConnections(app.server, limits, config.trustProxy.length === 0);

  const db = openDatabase(config.dataDir);
  app.decorate('db', db);
  app.addHook('onClose', () => db.close());

  // The hook goes on the root instance before the plugins are registered, because a plugin's
  // context inherits only the hooks present when it is created.
  registerSecurityHeaders(app);
  app.get('/healthz', () => ({ ok: true }));

  registerPushKeyRoute(app, { prefix: config.signalingPath, publicKey: pushProvider.publicKey });

  await registerSignaling(app, {
    ...config.signaling,
    db,
    pushProvider,
    allowedOrigins: config.allowedOrigins,
    allowedHosts: config.allowedHosts,
    trustProxy: config.trustProxy,
    path: config.signalingPath,
  });

  await registerIngest(app, {
    db,
    limits: config.ingest,
    prefixes: ['', config.signalingPath],
    allowedOrigins: config.allowedOrigins,
  });

  // Checked once, so a build that appears later is served only after a restart. The plugin also
  // gives replies the sendFile used below.
  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, wildcard: true });
    for (const route of appRoutes) {
      app.get(route, (_req, reply) => reply.sendFile('index.html'));
    }
  } else {
    app.log.warn('app build missing; run `npm run build`');
  }
  return app;
}
