import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';

/** Client-side routes that must load the app shell on a reload. */
const appRoutes = ['/baby', '/parent'];

export async function createServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LAVUNO_LOG_LEVEL ?? 'info' } });

  app.get('/healthz', () => ({ ok: true }));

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
