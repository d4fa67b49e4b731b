/*
 * Sends alerts from a signaling client through a real `WebPushProvider` to a push service on
 * loopback, then checks what that service received and what the baby's client was told.
 * `pushSetup` builds the server and push service, `family` fills a room and `register` stores a
 * parent's subscription; the groups below build on these. A push starts either with the baby's
 * `alert` message or with the loss of its connection. Message order matters: a `next()` without a
 * type takes whatever comes next, so join announcements have to be consumed before a test reads a
 * reply.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { WebPushProvider } from '../../src/push/web_push_provider';
import type { SignalingOptions } from '../../src/signaling/signaling_plugin';
import {
  newRoomId,
  serversClosedAfterEach,
  TestClient,
  type TestServer,
} from '../signaling/signaling_harness';
import { redisServerPath, TestRedis } from '../redis/redis_harness';
import { StandInPushService } from './stand_in_push_service';

const startServer = serversClosedAfterEach();
const pushServices: StandInPushService[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a service started by one
// test is not closed again after the next.
afterEach(async () => {
  await Promise.all(pushServices.splice(0).map((s) => s.close()));
});

/**
 * `level` and `floor` are here so that the payload check below can show they stay out of the push.
 */
const alert = { type: 'alert', kind: 'geraeusch', level: 0.6, floor: 0.05 };

/**
 * A server whose pushes go through real Web Push to a stand-in push service on loopback, which
 * expects them signed with the server's VAPID key unless told another one.
 */
async function pushSetup(options: Partial<SignalingOptions> = {}, expectedKey?: string) {
  const keys = generateVAPIDKeys();
  // The push service starts before the provider, which needs its agent to reach it. Passing
  // another `expectedKey` makes the two disagree about the VAPID key.
  const pushService = await StandInPushService.start(expectedKey ?? keys.publicKey);
  pushServices.push(pushService);
  const provider = new WebPushProvider({
    keys,
    subject: 'mailto:night-test@lavuno.invalid',
    agent: pushService.agent,
  });
  // `options` is spread last, so a test can replace the provider as well as add settings.
  const server = await startServer({ pushProvider: provider, ...options });
  return { server, pushService };
}

/**
 * The baby joins first, so each parent's arrival is announced to it. Waiting for that announcement
 * proves the parent is in the room and takes the message off the baby's queue; otherwise a later
 * bare `baby.next()` would return `peer-joined` instead of the reply to an alert.
 */
async function family(server: TestServer, parents = 1) {
  const roomId = newRoomId();
  const baby = await TestClient.connect(server.url);
  await baby.join(roomId, 'baby');
  const parentClients: TestClient[] = [];
  for (let i = 0; i < parents; i++) {
    const parent = await TestClient.connect(server.url);
    await parent.join(roomId, 'parent');
    await baby.next('peer-joined');
    parentClients.push(parent);
  }
  return { roomId, baby, parents: parentClients };
}

/** Registers and answers the server's reply, past announcements of other peers. */
async function register(parent: TestClient, token: string, ts = Date.now()) {
  parent.send({ type: 'register-push', platform: 'webpush', token }, { ts });
  // With two parents in a room, the first still has the second one's `peer-joined` waiting, so the
  // reply to the registration need not be the next message. Errors are returned too, which the
  // refusal tests rely on.
  for (;;) {
    const message = await parent.next();
    if (message.type !== 'peer-joined' && message.type !== 'peer-left') return message;
  }
}

describe('Web Push alerts through a push service', () => {
  it('pushes an alert to both parents of the room and to no other room', async () => {
    const { server, pushService } = await pushSetup();
    const home = await family(server, 2);
    const elsewhere = await family(server, 1);
    const [mum, dad] = [pushService.subscribe(), pushService.subscribe()];
    const stranger = pushService.subscribe();
    expect(await register(home.parents[0], mum.token)).toEqual({
      type: 'push-registered',
      pushConfigured: true,
    });
    await register(home.parents[1], dad.token);
    await register(elsewhere.parents[0], stranger.token);

    // Taken before the alert is sent, as the lower bound for the time in the payload.
    const before = Date.now();
    home.baby.send(alert);
    expect(await home.baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
    // Both requests must have arrived before the checks below, or an empty list for the stranger
    // would prove little.
    await pushService.waitForRequests(2);
    expect(pushService.refused).toEqual([]);
    expect(pushService.pushesTo(stranger.id)).toEqual([]);
    for (const parent of [mum, dad]) {
      const [push] = pushService.pushesTo(parent.id);
      expect(push).toMatchObject({ ttl: 60, urgency: 'high' });
      // the push service relays this: the kind and a time, no room, no names, no levels
      expect(Object.keys(push.payload as object).sort()).toEqual(['kind', 'ts']);
      expect(push.payload).toMatchObject({ kind: 'geraeusch' });
      expect((push.payload as { ts: number }).ts).toBeGreaterThanOrEqual(before);
    }
  });

  it.each([410, 404])(
    'forgets a subscription its push service answers %i, at once',
    async (status) => {
      const { server, pushService } = await pushSetup();
      const { baby, parents } = await family(server, 2);
      const [gone, kept] = [pushService.subscribe(), pushService.subscribe()];
      await register(parents[0], gone.token);
      await register(parents[1], kept.token);
      // Only the first subscription gets the error status; the other is still accepted, which is
      // why the alert counts as delivered.
      pushService.answer(gone.id, status);

      baby.send(alert);
      expect(await baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
      // Read straight after the reply and without polling, so the row has to be gone by the time
      // the baby is answered.
      const rows = server.db.prepare('SELECT token FROM push_registrations').all();
      expect(rows).toEqual([{ token: kept.token }]);
    },
  );

  it('is refused by a push service that does not know the VAPID key', async () => {
    // The service expects a freshly made key, while the server signs with its own.
    const { server, pushService } = await pushSetup({}, generateVAPIDKeys().publicKey);
    const { baby, parents } = await family(server);
    await register(parents[0], pushService.subscribe().token);
    baby.send(alert);
    expect(await baby.next()).toMatchObject({ delivered: false, reason: 'delivery-failed' });
  });

  it('lets an alert whose delivery failed be tried again at once', async () => {
    const { server, pushService } = await pushSetup();
    const { baby, parents } = await family(server);
    const phone = pushService.subscribe();
    await register(parents[0], phone.token);
    // The same phone first fails with 503 and then accepts with 201. Three alerts in a row
    // therefore give `delivery-failed`, delivered and `rate-limited`: the failed one must not use
    // up the room's slot, the delivered one must.
    pushService.answer(phone.id, 503);
    baby.send(alert);
    expect(await baby.next()).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: 'delivery-failed',
    });
    pushService.answer(phone.id, 201);
    baby.send(alert);
    expect(await baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
    // a delivered one holds the room's slot
    baby.send(alert);
    expect(await baby.next()).toMatchObject({ delivered: false, reason: 'rate-limited' });
  });

  // Each case spoils one thing in an otherwise good subscription, except the first, which replaces
  // the whole token. The 65-byte `p256dh` has the right length but starts with byte 3, where an
  // uncompressed point starts with 4, so a length check alone would let it through. Web Push auth
  // secrets have 16 bytes, so 8 are too few.
  it.each([
    ['not JSON', 'endpoint=https://push.example'],
    ['an http endpoint', { endpoint: 'http://push.example/x' }],
    ['an endpoint that is no URL', { endpoint: 'push.example/x' }],
    ['no keys', { keys: undefined }],
    ['a p256dh of 33 bytes', { p256dh: Buffer.alloc(33, 2).toString('base64url') }],
    [
      'a p256dh that is no uncompressed point',
      { p256dh: Buffer.alloc(65, 3).toString('base64url') },
    ],
    ['an auth secret of 8 bytes', { auth: Buffer.alloc(8).toString('base64url') }],
    ['an auth secret that is no base64url', { auth: 'not base64url!!!!!!!!!' }],
  ] as const)('refuses a subscription with %s', async (_name, change) => {
    const { server, pushService } = await pushSetup();
    const { parents } = await family(server);
    const good = JSON.parse(pushService.subscribe().token) as {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    };
    // The `in` checks ask whether a case names a field, not whether it has a value. `{ keys:
    // undefined }` thus counts as a change, and `JSON.stringify` then leaves `keys` out of the
    // token altogether; a fallback on undefined would put the good keys back and test nothing.
    const token =
      typeof change === 'string'
        ? change
        : JSON.stringify({
            endpoint: 'endpoint' in change ? change.endpoint : good.endpoint,
            keys:
              'keys' in change
                ? change.keys
                : {
                    p256dh: 'p256dh' in change ? change.p256dh : good.keys.p256dh,
                    auth: 'auth' in change ? change.auth : good.keys.auth,
                  },
          });
    expect(await register(parents[0], token)).toMatchObject({
      type: 'error',
      error: 'bad-push-subscription',
    });
    // The error reply alone would not show that the bad subscription was kept out of the table.
    expect(server.db.prepare('SELECT * FROM push_registrations').all()).toEqual([]);
  });

  it('keeps a token of another platform but says it cannot push to it', async () => {
    const { server } = await pushSetup();
    const { baby, parents } = await family(server);
    parents[0].send({ type: 'register-push', platform: 'android', token: 'fcm-token' });
    // The registration is acknowledged, yet the alert below finds no parent to push to:
    // registrations for a platform the server cannot reach do not count.
    expect(await parents[0].next()).toEqual({ type: 'push-registered', pushConfigured: false });
    baby.send(alert);
    expect(await baby.next()).toMatchObject({ delivered: false, reason: 'no-parent-registered' });
  });
});

describe('registrations that lapse', () => {
  const day = 24 * 60 * 60 * 1000;

  it('drops a registration whose parent was not seen for 30 days; joining keeps it fresh', async () => {
    // The server reads this variable as its clock, so days pass by assignment. Messages have to
    // carry the same time as `ts`, which is why the joins are written out here instead of calling
    // `join()`.
    let now = Date.now();
    const { server, pushService } = await pushSetup({ now: () => now });
    const roomId = newRoomId();
    const [seen, unseen] = [pushService.subscribe(), pushService.subscribe()];
    const seenParent = await TestClient.connect(server.url);
    const unseenParent = await TestClient.connect(server.url);
    for (const [client, phone] of [
      [seenParent, seen],
      [unseenParent, unseen],
    ] as const) {
      client.send(
        { type: 'join', roomId, role: 'parent', publicKey: client.publicKey },
        { ts: now },
      );
      await client.next('joined');
      await register(client, phone.token, now);
      // Both parents disconnect, so neither is kept fresh by a connection that is still open.
      client.close();
      await client.closed();
    }

    now += 20 * day;
    // Reconnecting with the same identity makes this the same parent to the server. It only joins
    // and does not register again, so the join alone has to renew the registration.
    const back = await TestClient.connect(server.url, seenParent.identity);
    back.send({ type: 'join', roomId, role: 'parent', publicKey: back.publicKey }, { ts: now });
    await back.next('joined');

    // The two steps add up to 30 days and 1 ms since the unseen parent was last there, just past
    // the limit. The other parent joined 10 days and 1 ms ago and stays well within it.
    now += 10 * day + 1;
    const baby = await TestClient.connect(server.url);
    baby.send({ type: 'join', roomId, role: 'baby', publicKey: baby.publicKey }, { ts: now });
    await baby.next('joined');
    baby.send(alert, { ts: now });
    expect(await baby.next('alert-accepted')).toEqual({ type: 'alert-accepted', delivered: true });
    expect(pushService.pushesTo(seen.id)).toHaveLength(1);
    expect(pushService.pushesTo(unseen.id)).toEqual([]);
  });

  it('keeps the two parents of a room seen last: a third displaces the least recent', async () => {
    // a room admits a third parent key once the first two are no longer pinned to it
    const { server, pushService } = await pushSetup({
      pins: { claim: () => ({ ok: true, pinnedNow: false }), release: () => undefined },
    });
    const roomId = newRoomId();
    const phones = [pushService.subscribe(), pushService.subscribe(), pushService.subscribe()];
    for (const [i, phone] of phones.entries()) {
      const parent = await TestClient.connect(server.url);
      await parent.join(roomId, 'parent');
      // Adding `i` keeps the times in order even if two registrations fall within the same
      // millisecond, so which one is least recent is never a tie.
      await register(parent, phone.token, Date.now() + i);
      // Each parent leaves before the next one connects, so no more than one is in the room at a
      // time.
      parent.close();
      await parent.closed();
    }
    const baby = await TestClient.connect(server.url);
    await baby.join(roomId, 'baby');
    baby.send(alert);
    expect(await baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
    await pushService.waitForRequests(2);
    // The first phone was displaced by the third; the second and third get one push each.
    expect(phones.map((p) => pushService.pushesTo(p.id).length)).toEqual([0, 1, 1]);
  });
});

describe('the baby phone disappears', () => {
  const delayMs = 300;

  // Both parents are registered and stay connected, so one loss of the baby gives two pushes. The
  // short delay keeps the waits below short, and `options` can add settings such as the ping
  // interval.
  async function lossSetup(options: Partial<SignalingOptions> = {}) {
    const setup = await pushSetup({ linkLossPushDelayMs: delayMs, ...options });
    const home = await family(setup.server, 2);
    const phones = [setup.pushService.subscribe(), setup.pushService.subscribe()];
    await register(home.parents[0], phones[0].token);
    await register(home.parents[1], phones[1].token);
    return { ...setup, ...home, phones };
  }

  const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('pushes "getrennt" to the parents once when its connection dies and it stays away', async () => {
    const { pushService, baby, phones } = await lossSetup();
    // `terminate` cuts the socket without a closing handshake and without a `leave` message, so
    // the server sees a loss and not a deliberate stop.
    baby.socket.terminate();
    await pushService.waitForRequests(2);
    for (const phone of phones)
      expect(pushService.pushesTo(phone.id).map((p) => p.payload)).toMatchObject([
        { kind: 'getrennt' },
      ]);
    // Three delays, 900 ms, leave time for a repeated push to show up before the count is checked.
    await quietFor(3 * delayMs);
    expect(pushService.received).toHaveLength(2);
  });

  it('pushes "getrennt" when the liveness check drops a baby that stopped answering', async () => {
    const { pushService, baby } = await lossSetup({ limits: { pingIntervalMs: 100 } });
    // its network died: pings go unanswered, no close ever arrives
    baby.socket.pong = () => {};
    // 1006 is the code a WebSocket reports when the connection ended without a close frame, as it
    // does when the server drops it.
    expect(await baby.closed()).toBe(1006);
    await pushService.waitForRequests(2);
    expect(pushService.received.map((p) => p.payload)).toMatchObject([
      { kind: 'getrennt' },
      { kind: 'getrennt' },
    ]);
  });

  it('pushes nothing when the baby is back in time', async () => {
    const { server, pushService, baby, roomId } = await lossSetup();
    baby.socket.terminate();
    // A third of the delay, 100 ms, so the baby returns while the push is still pending.
    await quietFor(delayMs / 3);
    const back = await TestClient.connect(server.url, baby.identity);
    await back.join(roomId, 'baby');
    // The original delay has to run out in full, or the test would pass before the push was due.
    await quietFor(3 * delayMs);
    expect(pushService.received).toEqual([]);
  });

  it('pushes nothing when the baby stopped on purpose', async () => {
    const { pushService, baby } = await lossSetup();
    // The `leave` goes out before the close; it is what sets this case apart from a lost
    // connection.
    baby.send({ type: 'leave' });
    baby.close();
    await baby.closed();
    await quietFor(3 * delayMs);
    expect(pushService.received).toEqual([]);
  });

  it('pushes again for a second loss after the baby came back', async () => {
    const { server, pushService, baby, roomId } = await lossSetup();
    baby.socket.terminate();
    // Waiting for the first two pushes makes sure the first loss has been reported before the baby
    // returns. Returning sooner would cancel it, and the total of 4, two parents times two losses,
    // would not be reached.
    await pushService.waitForRequests(2);
    const back = await TestClient.connect(server.url, baby.identity);
    await back.join(roomId, 'baby');
    back.socket.terminate();
    await pushService.waitForRequests(4);
    expect(pushService.received.map((p) => (p.payload as { kind: string }).kind)).toEqual(
      Array(4).fill('getrennt'),
    );
  });
});

describe.skipIf(redisServerPath === undefined)('a baby phone between server processes', () => {
  /** Two server processes on one Redis and one registration store; the parent is registered. */
  async function twoProcesses(redis: TestRedis) {
    // An in-memory SQLite database belongs to its connection, so both servers must be given the
    // same `Database` object to see the same registrations.
    const shared = { redisUrl: redis.url, db: new Database(':memory:'), linkLossPushDelayMs: 400 };
    const { server: first, pushService } = await pushSetup(shared);
    // Only `first` gets the provider that leads to the push service. The baby's connection is to
    // `first` and the parent's to `second`, so the loss is noticed in one process while the parent
    // sits in the other.
    const second = await startServer({ ...shared, pushProvider: undefined });
    const roomId = newRoomId();
    const baby = await TestClient.connect(first.url);
    await baby.join(roomId, 'baby');
    const parent = await TestClient.connect(second.url);
    await parent.join(roomId, 'parent');
    await register(parent, pushService.subscribe().token);
    return { first, second, pushService, roomId, baby };
  }

  it.each([
    ['stays away: its parents get "getrennt"', false, 1],
    ['is back in time on the other process: nothing', true, 0],
  ])(
    'whose connection dies and %s',
    async (_name, comesBack, pushes) => {
      const redis = await TestRedis.start();
      try {
        const { first, second, pushService, roomId, baby } = await twoProcesses(redis);
        baby.socket.terminate();
        if (comesBack) {
          // The baby returns to `second`, while the loss happened on `first`: that process has to
          // learn through Redis that the baby is back.
          const back = await TestClient.connect(second.url, baby.identity);
          await back.join(roomId, 'baby');
        }
        // A fixed wait, well past the 400 ms delay, because in the second case there is no request
        // to wait for.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(pushService.received.map((p) => p.payload)).toMatchObject(
          Array(pushes).fill({ kind: 'getrennt' }),
        );
        // The servers close while Redis is still running; `finally` stops it afterwards.
        await Promise.all([first.close(), second.close()]);
      } finally {
        await redis.stop();
      }
    },
    20_000,
  );
});
