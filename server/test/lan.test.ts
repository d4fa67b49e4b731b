/*
 * Starts servers with TLS and asks /healthz over HTTPS, once with the certificate that LAN mode
 * makes for itself and once with configured files. The two cases share a data directory and depend
 * on their order: the second one uses the certificate and key that the first one left there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config';
import { createServer } from '../src/server';
import { httpsGet } from './https_get';

/**
 * Listens on a free port and returns its number.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('LAN mode', () => {
  process.env.LAVUNO_LOG_LEVEL = 'silent';
  const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-lan-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('serves HTTPS with a self-signed certificate kept in the data directory', async () => {
    const config = loadConfig(['--lan', '--data-dir', dataDir], {});
    const first = await createServer(config);
    try {
      const port = await listen(first);
      await expect(httpsGet(port, '/healthz')).resolves.toEqual({
        status: 200,
        body: '{"ok":true}',
      });
    } finally {
      await first.close();
    }
    const cert = readFileSync(join(dataDir, 'lan-cert.pem'), 'utf8');
    expect(cert).toContain('BEGIN CERTIFICATE');
    // 0o077 covers the permission bits of group and others. A key with mode 0600 gives 0, while
    // 0640 would give 0o040 and fail.
    expect(statSync(join(dataDir, 'lan-key.pem')).mode & 0o077).toBe(0);

    // A second start in the same directory must keep the certificate. A new one would make
    // browsers that accepted the old one ask again.
    const second = await createServer(config);
    await second.close();
    expect(readFileSync(join(dataDir, 'lan-cert.pem'), 'utf8')).toBe(cert);
  });

  it('uses a configured certificate and key instead', async () => {
    const certPath = join(dataDir, 'lan-cert.pem');
    const keyPath = join(dataDir, 'lan-key.pem');
    // A separate data directory, so the certificate in use can only come from the two flags.
    const otherDir = mkdtempSync(join(tmpdir(), 'lavuno-tls-'));
    const app = await createServer(
      loadConfig(['--data-dir', otherDir, '--tls-cert', certPath, '--tls-key', keyPath], {}),
    );
    try {
      const port = await listen(app);
      expect((await httpsGet(port, '/healthz')).status).toBe(200);
    } finally {
      await app.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
