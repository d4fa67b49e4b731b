/*
 * Starts the whole server on a free port with a temporary data directory and checks the exact
 * answer of /healthz.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { createServer } from '../src/server';

let app: FastifyInstance;
beforeAll(async () => {
  // Set on the real environment before the server is created, because loadConfig is handed an
  // empty one here.
  process.env.LAVUNO_LOG_LEVEL = 'silent';
  const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-test-'));
  app = await createServer(loadConfig(['--port', '0', '--data-dir', dataDir], {}));
  await app.listen({ port: 0 });
});
afterAll(() => app.close());

it('answers /healthz', async () => {
  const res = await app.inject({ method: 'GET', url: '/healthz' });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ ok: true });
});
