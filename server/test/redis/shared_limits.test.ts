// Server processes on one Redis keep one alert slot per room and one TURN budget per room and
// per address: what one process granted, another refuses.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { StandInPushService } from '../push/stand_in_push_service';
import { newRoomId, TestClient, TestIdentity, type Message } from '../signaling/signaling_harness';
import { dataDirectory, nextOf, redisServerPath, ServerProcess, TestRedis } from './redis_harness';

/**
 * Every alert in the test is this same object, so a differing answer comes from where and when it
 * is sent, not from its content.
 */
const alert = { type: 'alert', kind: 'geraeusch', level: 0.6, floor: 0.05 };
/**
 * One STUN and one TURN entry, so that `hasTurn` can tell a granted budget from a refused one by
 * looking for a "turn:" URL in the `joined` answer.
 */
const iceServers = '[{"urls":"stun:stun.example.org"},{"urls":"turn:turn.example.org"}]';

describe.skipIf(redisServerPath === undefined)('limits shared by server processes', () => {
  let redis: TestRedis;
  let pushService: StandInPushService;
  const dir = dataDirectory();
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    redis = await TestRedis.start();
    const vapid = generateVAPIDKeys();
    pushService = await StandInPushService.start(vapid.publicKey);
    const certificate = join(dir.path, 'push-service.pem');
    writeFileSync(certificate, pushService.certificate);
    // The two budgets differ, 2 per room and 3 per address, and each TURN test below varies the
    // other dimension so that it exhausts just one of them.
    const flags = [
      ...['--ice-servers', iceServers, '--turn-secret', 'shared-secret'],
      ...['--turn-credentials-per-room', '2', '--turn-credentials-per-address', '3'],
    ];
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate file has to
    // be written before the two servers are launched.
    const env = {
      LAVUNO_VAPID_PUBLIC_KEY: vapid.publicKey,
      LAVUNO_VAPID_PRIVATE_KEY: vapid.privateKey,
      NODE_EXTRA_CA_CERTS: certificate,
    };
    [a, b] = await Promise.all([
      ServerProcess.start(redis.url, dir.path, flags, env),
      ServerProcess.start(redis.url, dir.path, flags, env),
    ]);
  }, 30_000);
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: whatever was not started is still
    // undefined, and the rest must still be stopped.
    await Promise.all([a, b].map((p) => p?.kill()));
    await pushService?.close();
    await redis?.stop();
    dir.remove();
  });

  it('delivers one alert per room: the baby moved to another process is refused until then', async () => {
    const room = newRoomId();
    const babyIdentity = new TestIdentity();
    const baby = await TestClient.connect(a.url, babyIdentity);
    await baby.join(room, 'baby');
    const parent = await TestClient.connect(b.url);
    await parent.join(room, 'parent');
    parent.send({
      type: 'register-push',
      platform: 'webpush',
      token: pushService.subscribe().token,
    });
    // The alert goes out on another connection to another process, so the test waits for this
    // answer first; otherwise the alert could overtake the registration.
    expect(await nextOf(parent, 'push-registered')).toEqual({
      type: 'push-registered',
      pushConfigured: true,
    });

    baby.send(alert);
    expect(await nextOf(baby, 'alert-accepted')).toEqual({
      type: 'alert-accepted',
      delivered: true,
    });
    // Same identity and room as `baby`, whose connection to the first process is still open, but
    // through the second process.
    const moved = await TestClient.connect(b.url, babyIdentity);
    await moved.join(room, 'baby');
    moved.send(alert);
    expect(await nextOf(moved, 'alert-accepted')).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: 'rate-limited',
    });
    expect(pushService.received).toHaveLength(1);
    for (const client of [baby, parent, moved]) client.close();
  });

  const hasTurn = (joined: Message) =>
    (joined.iceServers as Array<{ urls: string }>).some((e) => e.urls.startsWith('turn:'));

  it("spends a room's TURN budget once, whichever process its devices join", async () => {
    const room = newRoomId();
    const parentIdentity = new TestIdentity();
    const got = [];
    // Four addresses keep the per-address budget of 3 out of play. The first two joins, one on
    // each process, spend the room's 2; the last two are refused on both processes, although the
    // parent's key is the same.
    for (const [server, role, identity, address] of [
      [a, 'baby', new TestIdentity(), '127.0.9.1'],
      [b, 'parent', parentIdentity, '127.0.9.2'],
      [a, 'parent', parentIdentity, '127.0.9.3'],
      [b, 'parent', parentIdentity, '127.0.9.4'],
    ] as const) {
      const client = await TestClient.connect(server.url, identity, {}, address);
      got.push(hasTurn(await client.join(room, role)));
      client.close();
      await client.closed();
    }
    expect(got).toEqual([true, true, false, false]);
  });

  it("spends an address's TURN budget once, whichever process it joins", async () => {
    const got = [];
    // A new room and identity each round leave the room budget of 2 untouched. Joins one to three
    // spend the address's 3 across both processes; the fourth on `b` and the fifth on `a` are
    // refused.
    for (const server of [a, b, a, b, a]) {
      const client = await TestClient.connect(server.url, new TestIdentity(), {}, '127.0.9.20');
      got.push(hasTurn(await client.join(newRoomId(), 'parent')));
      client.close();
    }
    expect(got).toEqual([true, true, true, false, false]);
    // The process that just refused still grants TURN to a neighbouring address, so the refusal
    // belongs to the address and not to the process.
    const other = await TestClient.connect(b.url, new TestIdentity(), {}, '127.0.9.21');
    expect(hasTurn(await other.join(newRoomId(), 'parent'))).toBe(true);
    other.close();
  });
});
