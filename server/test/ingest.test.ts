/*
 * Posts analytics events and client errors to a running server over HTTP, then reads the database
 * tables through app.db to see what was stored. The endpoint tests share one server and one
 * database, so they compare with row counts taken beforehand instead of expecting empty tables.
 * The limit tests build their own limiter, server or store, since they need other settings or a
 * clock they control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { IngestStore } from '../src/ingest/ingest_store';
import { RateLimiter } from '../src/ingest/rate_limiter';
import { createServer } from '../src/server';
import { openDatabase } from '../src/store/database';

/**
 * The members common to both kinds of payload. The refused cases further down alter a copy of
 * event or report in one place, so a refusal can be traced to that change.
 */
const envelope = {
  schemaVersion: 1,
  ts: 1_700_000_000_000,
  appVersion: '1.0.0',
  buildNumber: '58',
  platform: 'android',
  osVersion: 'Mozilla/5.0 (X11; Linux x86_64)',
  deviceModel: 'android',
  role: 'baby',
  installId: '0123456789abcdef0123456789abcdef',
};
const event = { ...envelope, name: 'role_selected', props: { role: 'baby' } };
const report = { ...envelope, errorType: 'ui', message: 'TypeError: x', stack: 'at y' };

let dataDir: string;
let app: FastifyInstance;
let baseUrl: string;

/**
 * A string body is sent untouched, which lets a case post broken JSON or a literal "__proto__"
 * key. The answer is parsed as JSON whatever the status, so a refusal that is not JSON fails the
 * test as well.
 */
async function post(path: string, body: unknown, contentType = 'application/json') {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sorted by id, so new rows come last and can be found by the earlier row count or with at(-1).
 * The table name is put into the text because SQL parameters cannot stand for identifiers.
 */
const rows = (table: string) =>
  app.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];

beforeAll(async () => {
  process.env.LAVUNO_LOG_LEVEL = 'silent';
  dataDir = mkdtempSync(join(tmpdir(), 'lavuno-ingest-'));
  // The high rate keeps the many posts of this suite, all from one address, from running into the
  // limit.
  app = await createServer(
    loadConfig(['--port', '0', '--data-dir', dataDir, '--ingest-rate', '1000'], {}),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null for a server that is not listening and a string for a pipe. Past this
  // check it is an object with the port the system picked.
  if (address === null || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The server goes first, since its database lies in the directory that is removed next.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ingest endpoints', () => {
  // The same endpoints must answer with and without the "/signaling" prefix, so the case runs once
  // for each.
  it.each(['/signaling', ''])(
    'stores valid payloads under "%s/v1/…" with the time received',
    async (prefix) => {
      const before = Date.now();
      // Rows are counted from zero, so the count before the post is the index of the row the post
      // adds: with 1 row stored, the new one is at index 1.
      const eventsBefore = rows('analytics_events').length;
      const errorsBefore = rows('client_errors').length;
      await expect(post(`${prefix}/v1/analytics`, event)).resolves.toEqual({
        status: 202,
        body: { accepted: true },
      });
      expect((await post(`${prefix}/v1/client-errors`, report)).status).toBe(202);

      const storedEvent = rows('analytics_events')[eventsBefore];
      expect(storedEvent).toMatchObject({ name: 'role_selected', role: 'baby' });
      // The envelope carries its own, much older ts. Storing that as the time received would fail
      // here.
      expect(storedEvent.received_at).toBeGreaterThanOrEqual(before);
      expect(JSON.parse(storedEvent.body as string)).toEqual(event);
      const storedError = rows('client_errors')[errorsBefore];
      expect(storedError).toMatchObject({ error_type: 'ui', install_id: envelope.installId });
      expect(JSON.parse(storedError.body as string)).toEqual(report);
    },
  );

  it('keeps only a pseudonym of the room an alarm came from', async () => {
    const room = 'c0ffee00c0ffee00c0ffee00c0ffee00';
    const alarm = {
      ...envelope,
      role: 'parent',
      name: 'alarm_triggered',
      props: { kind: 'noise', room },
    };
    expect((await post('/signaling/v1/analytics', alarm)).status).toBe(202);
    const stored = rows('analytics_events').at(-1)!;
    // Searches the raw stored text, so the room would be found in any member and not just in
    // props.
    expect(stored.body).not.toContain(room);
    const { props } = JSON.parse(stored.body as string) as {
      props: { room: string; kind: string };
    };
    expect(props.kind).toBe('noise');
    // The 32 hex digits sent in are stored as 12, and the check above rules out that they are
    // simply a cut-off copy of the full room in some other member.
    expect(props.room).toMatch(/^[0-9a-f]{12}$/);
  });

  // An undefined installId is dropped by JSON.stringify and so arrives as missing. "constructor"
  // is inherited by plain objects, so a careless lookup among known names would find it. The
  // "__proto__" body is built as text, because in an object literal that key sets the prototype;
  // slice(1) removes the opening brace to join the rest. The 6000 nested arrays take about 12,000
  // characters, which stays under the 16 KiB limit, so depth is what gets refused.
  it.each([
    ['an unknown event name', '/v1/analytics', { ...event, name: 'clicked' }],
    ['a property outside the event', '/v1/analytics', { ...event, props: { role: 'baby', x: 1 } }],
    ['a denied top-level member', '/v1/analytics', { ...event, token: 'secret' }],
    ['a denied member inside props', '/v1/analytics', { ...event, props: { url: 'wss://x' } }],
    ['a denied member at depth', '/v1/client-errors', { ...report, extra: { seed: 'x' } }],
    ['a wrong schema version', '/v1/analytics', { ...event, schemaVersion: 2 }],
    ['a missing envelope member', '/v1/analytics', { ...event, installId: undefined }],
    ['a malformed install id', '/v1/analytics', { ...event, installId: 'ZZ' }],
    ['an unknown role', '/v1/analytics', { ...event, role: 'admin' }],
    ['an over-long message', '/v1/client-errors', { ...report, message: 'm'.repeat(257) }],
    ['an over-long stack', '/v1/client-errors', { ...report, stack: 's'.repeat(2049) }],
    ['an empty error type', '/v1/client-errors', { ...report, errorType: '' }],
    ['an array body', '/v1/analytics', [event]],
    ['props that are not an object', '/v1/analytics', { ...event, props: 'role=baby' }],
    ['a nested property value', '/v1/analytics', { ...event, props: { role: { a: 1 } } }],
    ['a member named like an Object method', '/v1/client-errors', { ...report, constructor: 'x' }],
    ['a "__proto__" member', '/v1/analytics', `{"__proto__":{},${JSON.stringify(event).slice(1)}`],
    [
      'nesting too deep to walk',
      '/v1/client-errors',
      `{"extra":${'['.repeat(6000)}${']'.repeat(6000)},${JSON.stringify(report).slice(1)}`,
    ],
  ])('refuses %s with 400 and a reason, storing nothing', async (_name, path, body) => {
    // Both tables are added up, so a payload stored in the wrong one would be noticed too.
    const before = rows('analytics_events').length + rows('client_errors').length;
    const res = await post(`/signaling${path}`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad-shape');
    expect(typeof res.body.reason).toBe('string');
    expect(rows('analytics_events').length + rows('client_errors').length).toBe(before);
  });

  // These fail before the payload's shape matters, so each has its own status and error code in
  // place of "bad-shape". The last body has a message of 17,000 characters against a limit of 16 *
  // 1024 = 16,384 bytes.
  it.each([
    ['a body that is not JSON text', '{"schemaVersion":', 'application/json', 400, 'bad-request'],
    ['a text body', 'hello', 'text/plain', 415, 'not-json'],
    ['a form body', 'a=1', 'application/x-www-form-urlencoded', 415, 'not-json'],
    [
      'a body over 16 KiB',
      JSON.stringify({ ...report, message: 'm'.repeat(17_000) }),
      'application/json',
      413,
      'too-large',
    ],
  ])('refuses %s', async (_name, body, contentType, status, error) => {
    const res = await post('/signaling/v1/analytics', body, contentType);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect(typeof res.body.reason).toBe('string');
  });
});

describe('ingest limits', () => {
  it('limits requests per address and refills over time', () => {
    const limiter = new RateLimiter(3);
    const t0 = 1_000_000;
    // Time is passed in, so no waiting is needed. Three a minute means one more every 20 seconds:
    // the fourth take at t0 fails, while at t0 + 20,000 one succeeds and the next fails again.
    // Address b has its own budget.
    expect([1, 2, 3, 4].map(() => limiter.take('a', t0))).toEqual([true, true, true, false]);
    expect(limiter.take('b', t0)).toBe(true);
    expect(limiter.take('a', t0 + 20_000)).toBe(true);
    expect(limiter.take('a', t0 + 20_000)).toBe(false);
  });

  it('answers 429 once an address used up its requests', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lavuno-ingest-rate-'));
    const limited = await createServer(loadConfig(['--data-dir', dir, '--ingest-rate', '2'], {}));
    try {
      // inject runs the request through the server without a listening port. At two a minute a new
      // request is earned only after 30 seconds, so the third one in quick succession is refused.
      const send = () => limited.inject({ method: 'POST', url: '/v1/analytics', payload: event });
      expect((await send()).statusCode).toBe(202);
      expect((await send()).statusCode).toBe(202);
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: 'rate-limited' });
    } finally {
      await limited.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers cross-origin requests only for allowed origins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lavuno-ingest-cors-'));
    const allowed = 'https://app.lavuno.example';
    const cors = await createServer(
      loadConfig(['--data-dir', dir, '--allowed-origins', allowed], {}),
    );
    try {
      // The question a browser sends ahead of a cross-origin JSON post, naming the page's origin
      // and the method it wants to use.
      const preflight = (origin: string) =>
        cors.inject({
          method: 'OPTIONS',
          url: '/signaling/v1/client-errors',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const ok = await preflight(allowed);
      expect(ok.statusCode).toBe(204);
      expect(ok.headers['access-control-allow-origin']).toBe(allowed);
      expect(ok.headers['access-control-allow-headers']).toBe('content-type');
      const other = await preflight('https://evil.example');
      // Only the missing header is checked, because that is what makes a browser block the
      // request, whatever the status.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      const posted = await cors.inject({
        method: 'POST',
        url: '/signaling/v1/analytics',
        headers: { origin: allowed },
        payload: event,
      });
      expect(posted.statusCode).toBe(202);
      // The answer to the post itself needs the header too; passing the preflight alone would not
      // let the page read it.
      expect(posted.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      await cors.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('deletes rows older than the retention period', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lavuno-ingest-prune-'));
    const db = openDatabase(dir);
    try {
      const store = new IngestStore(db);
      const day = 24 * 60 * 60 * 1000;
      const now = 100 * day;
      store.addEvent({ body: event, name: event.name }, now - 31 * day);
      store.addEvent({ body: event, name: event.name }, now - 29 * day);
      store.addError({ body: report, errorType: 'ui' }, now - 30 * day - 1);
      // With now at day 100 and 30 days kept, the limit is day 70. The event from day 69 and the
      // error one millisecond before day 70 go, which makes 2 over both tables. The event from day
      // 71 stays.
      expect(store.prune(now, 30)).toBe(2);
      const left = db.prepare('SELECT received_at FROM analytics_events').all();
      expect(left).toEqual([{ received_at: now - 29 * day }]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      // The database is closed before its directory is deleted, also when an expectation above has
      // failed.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
