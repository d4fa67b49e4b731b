// Requests that trickle one body byte at a time, and connections that say nothing, must not hold
// the server's descriptors: they are closed after a timeout, one address holds only its share,
// and /healthz and a fresh baby get through meanwhile.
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

/** A socket from `localAddress`, and when the server closed it. */
function openSocket(localAddress: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let connectedAt = 0;
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - connectedAt)),
    );
    socket.once('connect', () => {
      connectedAt = performance.now();
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

describe('POSTs that send one body byte at a time, and silent connections, from one address', () => {
  it('are closed after the timeout, held to the address share, and others still get in', async () => {
    const started = performance.now();
    // the descriptors the server holds, sampled through the attack
    let mostOpen = 0;
    const sampler = setInterval(() => {
      app.server.getConnections((_error, count) => (mostOpen = Math.max(mostOpen, count)));
    }, 20);
    const slow = await Promise.all(
      Array.from({ length: attackers }, () => openSocket('127.0.7.1')),
    );
    const trickles = slow.map(({ socket }, i) => {
      socket.on('error', () => undefined);
      if (i % 4 === 0) return undefined; // says nothing at all
      socket.write(
        'POST /v1/analytics HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      );
      return setInterval(() => socket.write('{'), 100);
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

      // every slow connection was closed by the server, those beyond the share at once
      await Promise.all(slow.map(({ closed }) => closed));
      expect(performance.now() - started).toBeLessThan(requestTimeoutMs + 10_000);
      // the address's share, the baby's socket and the health check
      expect(mostOpen).toBeLessThanOrEqual(perAddress + 2);
    } finally {
      clearInterval(sampler);
      for (const timer of trickles) clearInterval(timer);
      for (const { socket } of slow) socket.destroy();
    }
  }, 30_000);
});
