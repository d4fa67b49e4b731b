// The smaller holes: a page rebinding its own name to the server, pages without security
// headers, database files others may read, stored error texts that keep addresses and room ids,
// and per-address limits behind a reverse proxy.
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signalingCloseCodes } from '@lavuno/protocol';
import { loadConfig } from '../../src/config';
import { createServer } from '../../src/server';
import { handshakeStatus, TestClient } from '../signaling/signaling_harness';

/**
 * Each server that `serve` starts is pushed here, so a test need not close its own, even when an
 * expectation fails halfway.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the hook after the next test
  // does not close the same ones again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A whole Lavuno server with an app of one page, and where it listens. */
async function serve(flags: string[] = []) {
  // Set on the whole process and not restored, so it has to be in place before `createServer` runs
  // and stays for the tests that follow.
  process.env.LAVUNO_LOG_LEVEL = 'silent';
  // A fresh directory per call gives each server its own database, so rows and limits of one test
  // cannot show up in another.
  const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-hardening-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lavuno</title>');
  const app = await createServer(
    loadConfig(['--data-dir', dataDir, '--app-dir', appDir, ...flags], {}),
  );
  apps.push(app);
  // Port 0 lets the system pick a free port, so one test can run two servers side by side; the
  // real number can be read only once `listen` has settled.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, dataDir, port, url: `ws://127.0.0.1:${port}/signaling` };
}

describe('a page whose own name was rebound to the server', () => {
  it('is refused the signaling socket unless the name is one the server answers to', async () => {
    const { url, port } = await serve();
    // Origin and Host agree with each other, port included, so comparing just those two would let
    // this handshake through; the 403 has to come from the name itself.
    const rebound = { origin: `http://evil.example:${port}`, host: `evil.example:${port}` };
    expect(await handshakeStatus(url, rebound)).toBe(403);
    // the server's own address, and localhost, still count as its own
    const own = `127.0.0.1:${port}`;
    expect(await handshakeStatus(url, { origin: `http://${own}`, host: own })).toBe(101);
    const local = `localhost:${port}`;
    expect(await handshakeStatus(url, { origin: `http://${local}`, host: local })).toBe(101);

    const named = await serve(['--allowed-hosts', 'lavuno.example']);
    const host = `lavuno.example:${named.port}`;
    expect(await handshakeStatus(named.url, { origin: `https://${host}`, host })).toBe(101);
  });
});

describe('pages', () => {
  it('come with a CSP of their own origin and no framing, nosniff and no referrer', async () => {
    const { app } = await serve();
    // `/baby` has no file in the app directory, which holds only `index.html`, yet must answer 200
    // with the same headers.
    for (const url of ['/', '/baby', '/healthz']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/connect-src 'self' ws: wss:/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('the database', () => {
  it('is readable and writable by the server user only, journal files too', async () => {
    const { dataDir, app } = await serve();
    await app.inject({ method: 'GET', url: '/healthz' });
    // SQLite removes the -wal and -shm files when the last connection closes, and `statSync`
    // throws on a missing file, so this has to run while the server is still open.
    for (const file of ['lavuno.sqlite', 'lavuno.sqlite-wal', 'lavuno.sqlite-shm']) {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('stored error reports', () => {
  it('keep no address, key or room id, whatever the sender left in', async () => {
    const { app, dataDir } = await serve();
    const room = '0123456789abcdef0123456789abcdef';
    // `installId` has the same shape as the room id, 32 hex digits, but has to survive; the key in
    // `stack` is 9 × 5 + 1 = 46 base64url characters.
    const report = {
      schemaVersion: 1,
      ts: 1_700_000_000_000,
      appVersion: '1.0.0',
      buildNumber: '58',
      platform: 'android',
      osVersion: 'x',
      deviceModel: 'android',
      role: 'baby',
      installId: 'fedcba9876543210fedcba9876543210',
      errorType: `join ${room}`,
      message: `ws://192.168.1.20:8080 refused room ${room}`,
      stack: `at key ${'Ab0_-'.repeat(9)}x`,
    };
    const res = await app.inject({ method: 'POST', url: '/v1/client-errors', payload: report });
    expect(res.statusCode).toBe(202);
    // A second, read-only connection sees the row while the server still holds the database open,
    // since WAL lets readers work beside a writer.
    const db = new Database(join(dataDir, 'lavuno.sqlite'), { readonly: true });
    const row = db.prepare('SELECT error_type, body FROM client_errors').get() as {
      error_type: string;
      body: string;
    };
    db.close();
    expect(row.error_type).toBe('join [redacted]');
    expect(JSON.parse(row.body)).toMatchObject({
      message: 'ws://[ip]:8080 refused room [redacted]',
      stack: 'at key [redacted]',
      installId: report.installId,
    });
  });
});

describe('per-address limits behind a reverse proxy', () => {
  const flags = ['--max-connections-per-address', '1'];

  // Answers 'open' or the close code of the second connection. The first stays connected until
  // that is known, because the limit of 1 counts connections held at the same time.
  async function secondConnectionFrom(url: string, first: string, second: string) {
    const one = await TestClient.connect(url, undefined, { 'x-forwarded-for': first });
    const two = await TestClient.connect(url, undefined, { 'x-forwarded-for': second });
    // An admitted connection needs something to answer, or neither side of the race below would
    // settle.
    two.send({ type: 'leave' });
    const outcome = await Promise.race([two.next().then(() => 'open'), two.closed()]);
    one.close();
    two.close();
    return outcome;
  }

  it('count the forwarded address only when the proxy is trusted', async () => {
    const trusting = await serve([...flags, '--trust-proxy', '127.0.0.1']);
    expect(await secondConnectionFrom(trusting.url, '203.0.113.1', '203.0.113.2')).toBe('open');
    // A new address, not one of the pair before, whose connections may still be closing and would
    // blur the count.
    expect(await secondConnectionFrom(trusting.url, '203.0.113.3', '203.0.113.3')).toBe(
      signalingCloseCodes.tooManyConnections,
    );
    // without the setting a client cannot spread itself over made-up addresses
    const plain = await serve(flags);
    expect(await secondConnectionFrom(plain.url, '203.0.113.1', '203.0.113.2')).toBe(
      signalingCloseCodes.tooManyConnections,
    );
  });
});
