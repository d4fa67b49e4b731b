// Joins with random signatures over fresh keys make the server parse, encode and check every
// one. From one address they must not delay the joins and pings of devices on other addresses.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newRoomId,
  startSignalingServer,
  TestClient,
  type TestServer,
} from '../signaling/signaling_harness';
import { startForgeryFlood } from './forgery_flood';

const attackMs = 3000;
// generous: an honest join takes milliseconds; what the attack must not cost is seconds
const honestBoundMs = 3000;
const budget = { perSecond: 100, burst: 200 };

let server: TestServer;
beforeAll(async () => {
  // checked on the event loop, as a small server with one core does
  server = await startSignalingServer({
    limits: {
      verifyWorkers: 0,
      verificationsPerSecondPerAddress: budget.perSecond,
      verificationBurstPerAddress: budget.burst,
    },
  });
});
afterAll(() => server.close());

describe('joins with random signatures over fresh keys from 64 connections of one address', () => {
  it("leave another address's joins and pings answered within a bound", async () => {
    // within the limits of a connection: its burst, then its rate; every member of a join is
    // signed, so extra ones make each check dearer
    const floodStarted = performance.now();
    const flood = await startForgeryFlood({
      url: server.url,
      localAddress: '127.0.4.1',
      connections: 64,
      burst: 60,
      perSecond: 20,
      paddingBytes: 8_000,
    });
    const worst = { join: 0, ping: 0 };
    let answers: Record<string, number> = {};
    const started = performance.now();
    try {
      const parent = await TestClient.connect(server.url, undefined, {}, '127.0.4.3');
      await parent.join(newRoomId(), 'parent');
      worst.join = performance.now() - started;
      while (performance.now() - started < attackMs) {
        let at = performance.now();
        const baby = await TestClient.connect(server.url, undefined, {}, '127.0.4.2');
        await baby.join(newRoomId(), 'baby');
        worst.join = Math.max(worst.join, performance.now() - at);
        at = performance.now();
        parent.send({ type: 'ping' });
        await parent.next('pong');
        worst.ping = Math.max(worst.ping, performance.now() - at);
        baby.close();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      answers = await flood.stop();
    }
    expect(worst.join).toBeLessThan(honestBoundMs);
    expect(worst.ping).toBeLessThan(honestBoundMs);
    // the address was held to its budget: only so many forgeries were checked at all (a new key
    // costs two units), the rest refused before any parsing
    const seconds = (performance.now() - floodStarted) / 1000;
    expect(answers['bad-signature'] ?? 0).toBeLessThanOrEqual(
      (budget.burst + budget.perSecond * seconds) / 2,
    );
    expect(answers['rate-limited'] ?? 0).toBeGreaterThan(60 * 64 - budget.burst);
  }, 20_000);
});
