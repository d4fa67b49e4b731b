// Requests that trickle one header or body byte at a time, and connections that say nothing, must
// not hold the server's descriptors: they are closed after a timeout, one address holds only its
// share, and /healthz and a fresh baby get through meanwhile.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createServer } from '../../src/server';
import { newRoomId, TestClient } from '../signaling/signaling_harness';

const requestTimeoutMs = 600;
const perAddress = 40;
const attackers = 60;

/** What an attacker sends when it connects, and the byte it then sends every 100 ms. */
const attacks = [
  { kind: 'silent', opening: '', trickle: '' },
  {
    kind: 'headers',
    opening: 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ',
    trickle: 'a',
  },
  {
    kind: 'body',
    opening:
      'POST /v1/analytics HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    trickle: '{',
  },
] as const;

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  process.env.LAVUNO_LOG_LEVEL = 'silent';
  const config = loadConfig(['--data-dir', mkdtempSync(join(tmpdir(), 'lavuno-slow-'))], {});
  app = await createServer({
    ...config,
    connections: {
      requestTimeoutMs,
      idleTimeoutMs: requestTimeoutMs,
      maxConnections: 1000,
      maxConnectionsPerAddress: perAddress,
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

interface AttackerSocket {
  readonly socket: Socket;
  /** Resolves once the server has closed the connection. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** Everything the server sent before it closed. */
  reply(): string;
}

/**
 * A socket from `localAddress`. It reads what the server sends, as any client does: a socket left
 * unread never sees the end of a reply such as the 408 of a timed-out request, so it would
 * never close, whatever the server did.
 */
function openSocket(localAddress: string): Promise<AttackerSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const received: Buffer[] = [];
    let isClosed = false;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        isClosed = true;
        done();
      }),
    );
    socket.once('connect', () => {
      // a reset from the server is one way of closing
      socket.on('error', () => undefined);
      resolve({
        socket,
        closed,
        isClosed: () => isClosed,
        reply: () => Buffer.concat(received).toString('latin1'),
      });
    });
    socket.once('error', reject);
  });
}

/** Waits until every socket is closed, or until `deadline` on the performance clock. */
async function allClosedOrDeadline(sockets: readonly AttackerSocket[], deadline: number) {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(sockets.map(({ closed }) => closed)),
    new Promise((resolve) => (timer = setTimeout(resolve, deadline - performance.now()))),
  ]);
  clearTimeout(timer);
}

describe('requests that send one header or body byte at a time, and silent connections, from one address', () => {
  it('are closed after the timeout, held to the address share, and others still get in', async () => {
    const started = performance.now();
    // the descriptors the server holds, sampled through the attack
    let mostOpen = 0;
    const sampler = setInterval(() => {
      app.server.getConnections((_error, count) => (mostOpen = Math.max(mostOpen, count)));
    }, 20);
    const slow = await Promise.all(
      Array.from({ length: attackers }, async (_, i) => ({
        ...attacks[i % attacks.length],
        ...(await openSocket('127.0.7.1')),
      })),
    );
    const trickles = slow.map(({ socket, opening, trickle }) => {
      if (opening) socket.write(opening);
      return trickle ? setInterval(() => socket.write(trickle), 100) : undefined;
    });
    try {
      // meanwhile, from other addresses
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      const baby = await TestClient.connect(
        `ws://127.0.0.1:${port}/signaling`,
        undefined,
        {},
        '127.0.7.2',
      );
      expect(await baby.join(newRoomId(), 'baby')).toMatchObject({ type: 'joined' });
      // a joined socket is not a slow request: it stays past the timeout
      await new Promise((resolve) => setTimeout(resolve, 2 * requestTimeoutMs));
      baby.send({ type: 'leave' });
      baby.send({ type: 'ping' });
      expect(await baby.next()).toMatchObject({ type: 'error', error: 'not-joined' });

      // every slow connection is closed by the server within a generous bound, those beyond the
      // share at once, cut without a word or told that the request timed out
      await allClosedOrDeadline(slow, started + requestTimeoutMs + 10_000);
      expect(slow.filter((attacker) => !attacker.isClosed()).map(({ kind }) => kind)).toEqual([]);
      for (const attacker of slow) {
        expect(attacker.reply()).toMatch(/^(HTTP\/1\.1 408 |$)/);
      }
      // the address's share, the baby's socket and the health check
      expect(mostOpen).toBeLessThanOrEqual(perAddress + 2);
      const openNow = await new Promise<number>((resolve) =>
        app.server.getConnections((_error, count) => resolve(count)),
      );
      expect(openNow).toBeLessThanOrEqual(2);
    } finally {
      clearInterval(sampler);
      for (const timer of trickles) clearInterval(timer);
      for (const { socket } of slow) socket.destroy();
    }
  }, 30_000);
});
