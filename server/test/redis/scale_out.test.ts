// Several server processes on one real Redis serve the same rooms.
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect as connectTls } from 'node:tls';
import { join } from 'node:path';
import { roomHint, withRoomHint } from '@lavuno/protocol';
import { loadConfig } from '../../src/config';
import { loadTls } from '../../src/tls';
import { httpsGet } from '../https_get';
import { newRoomId, TestClient, TestIdentity, type Message } from '../signaling/signaling_harness';
import {
  nextOf,
  processesOnRedis,
  redisServerPath,
  ServerProcess,
  dataDirectory,
  type TestRedis,
  watchCommand,
} from './redis_harness';

/**
 * The outer type names the signaling frame and the inner one the session description; the text
 * lets an assertion tell which offer arrived.
 */
const offer = (text: string) => ({ type: 'offer', sdp: { type: 'offer', sdp: `v=0 ${text}` } });

/** The fingerprint of the certificate a new TLS connection to `port` is shown. */
function servedCertificate(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because the certificate may be self-signed; the callers compare
    // fingerprints instead. The fingerprint is read before the socket is destroyed.
    const socket = connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/** Nothing arrives within `ms`, but from `sender` (the client's own peer, still sending). */
async function silentFor(client: TestClient, ms: number, sender?: string): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
  // Reads the client's private inbox directly, so frames that came during the wait can be checked
  // without consuming them or failing on a timeout.
  const inbox = (client as unknown as { _inbox: Message[] })._inbox;
  const arrivals = inbox.filter((m) => m.type !== 'peer-joined' && m.type !== 'peer-left');
  expect(arrivals.filter((m) => sender === undefined || m.from !== sender)).toEqual([]);
}

describe.skipIf(redisServerPath === undefined)('server processes sharing rooms on Redis', () => {
  // This call registers its own hooks and returns at once. The data directory is known
  // immediately, but redis and servers are filled in when its beforeAll has run, so they are
  // copied in the hook below and not here.
  const shared = processesOnRedis(3);
  const dir = { path: shared.dataDir };
  let redis: TestRedis;
  let a: ServerProcess;
  let b: ServerProcess;
  let c: ServerProcess;
  beforeAll(() => {
    redis = shared.redis;
    [a, b, c] = shared.servers;
  });

  // The order of the joins matters: with the baby in the room first, the parent's `joined` frame
  // lists it, which gives babyId, and the baby then receives `peer-joined`, which gives parentId.
  // The ids come from the frames the other side sees, so a pair on two processes already shows
  // that they share the room.
  async function pair(babyOn: ServerProcess, parentOn: ServerProcess, room = newRoomId()) {
    const baby = await TestClient.connect(babyOn.url);
    await baby.join(room, 'baby');
    const parent = await TestClient.connect(parentOn.url);
    const joined = await parent.join(room, 'parent');
    const parentId = (await nextOf(baby, 'peer-joined')).peerId as string;
    const babyId = (joined.peers as Array<{ peerId: string }>)[0]?.peerId;
    return { room, baby, parent, parentId, babyId };
  }

  it('joins and relays between a baby on one process and parents on others', async () => {
    const { room, baby, parent, parentId, babyId } = await pair(a, b);
    expect(babyId).toEqual(expect.any(String));
    baby.send({ ...offer('to b'), to: parentId });
    expect(await nextOf(parent, 'offer')).toMatchObject({
      sdp: { sdp: 'v=0 to b' },
      from: babyId,
      fromKey: baby.publicKey,
    });
    // an answer without "to" finds the baby on the other process
    parent.send({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0 back' } });
    expect(await nextOf(baby, 'answer')).toMatchObject({ from: parentId });

    const second = await TestClient.connect(c.url);
    // The two peers are the baby on a and the first parent on b, both seen from c.
    expect((await second.join(room, 'parent')).peers).toHaveLength(2);
    expect(await nextOf(baby, 'peer-joined')).toMatchObject({ publicKey: second.publicKey });
    expect(await parent.next('peer-joined')).toMatchObject({ publicKey: second.publicKey });
    const third = await TestClient.connect(a.url);
    third.send({ type: 'join', roomId: room, role: 'parent', publicKey: third.publicKey });
    // Two parent keys have joined by now; a third is refused, even on the process that holds the
    // baby.
    expect(await third.next()).toMatchObject({ type: 'error', error: 'parent-already-pinned' });

    // the room's keys are pinned for every process: another baby key stays out, also later
    const otherBaby = await TestClient.connect(b.url);
    otherBaby.send({ type: 'join', roomId: room, role: 'baby', publicKey: otherBaby.publicKey });
    expect(await otherBaby.next()).toMatchObject({ error: 'baby-already-present' });
    baby.send({ type: 'leave' });
    // Waiting for the departure makes sure the baby's seat is gone before the next attempt, so the
    // refusal after it comes from the pinned key and not from a baby still present.
    expect(await nextOf(parent, 'peer-left')).toMatchObject({ peerId: babyId });
    const later = await TestClient.connect(c.url);
    later.send({ type: 'join', roomId: room, role: 'baby', publicKey: later.publicKey });
    expect(await later.next()).toMatchObject({ error: 'baby-already-present' });
    for (const client of [baby, parent, second, third, otherBaby, later]) client.close();
  });

  it('refuses a message replayed to another process', async () => {
    const room = newRoomId();
    const baby = await TestClient.connect(a.url);
    // `send` returns the frame as it went out, so the same message can be repeated unchanged from
    // another connection.
    const join = baby.send({ type: 'join', roomId: room, role: 'baby', publicKey: baby.publicKey });
    // The copy must go out only after the first process has accepted the original; otherwise the
    // two would race and either could be the one refused.
    await baby.next('joined');
    const thief = await TestClient.connect(b.url);
    thief.sendRaw(JSON.stringify(join));
    expect(await thief.next()).toMatchObject({ type: 'error', error: 'replayed-message' });
    baby.close();
    thief.close();
  });

  it('tells the peers of a killed process within seconds, and the device rejoins elsewhere as itself', async () => {
    // A process of this test's own, so that a, b and c stay alive for the tests that follow. The
    // cleanup is harmless after the kill below, since `kill` returns at once for a process that
    // has exited.
    const doomed = await ServerProcess.start(redis.url, dir.path);
    onTestFinished(() => doomed.kill());
    const identity = new TestIdentity();
    const room = newRoomId();
    const baby = await TestClient.connect(a.url);
    await baby.join(room, 'baby');
    const parent = await TestClient.connect(doomed.url, identity);
    await parent.join(room, 'parent');
    const { peerId } = await nextOf(baby, 'peer-joined');

    const killedAt = Date.now();
    // SIGKILL leaves the process no chance to announce its peers' departure, so the baby on a has
    // to learn of it without any help from the process that died.
    await doomed.kill();
    expect(await nextOf(baby, 'peer-left')).toEqual({ type: 'peer-left', peerId });
    expect(Date.now() - killedAt).toBeLessThan(10_000);

    const back = await TestClient.connect(c.url, identity);
    const joined = await back.join(room, 'parent');
    // The new connection has the same identity but another process and socket; getting the old
    // peerId back lets the baby keep addressing the parent as before.
    expect(joined.peerId).toBe(peerId);
    expect(await nextOf(baby, 'peer-joined')).toMatchObject({ peerId });
    baby.send({ ...offer('after'), to: peerId });
    expect(await nextOf(back, 'offer')).toMatchObject({ sdp: { sdp: 'v=0 after' } });
    baby.close();
    back.close();
  }, 20_000);

  it('signs pushes with one VAPID key in every process that started on the data directory', async () => {
    const keys = await Promise.all(
      [a, b, c].map(async (p) => {
        const response = await fetch(`http://127.0.0.1:${p.port}/signaling/v1/push-key`);
        return ((await response.json()) as { publicKey: string }).publicKey;
      }),
    );
    expect(new Set(keys).size).toBe(1);
  });

  it('serves one port from the processes of --cluster, a hinted room in one process', async () => {
    const cluster = await ServerProcess.start(redis.url, dir.path, ['--cluster', '2']);
    /** Offers from baby to parent, and the relays that crossed Redis meanwhile. */
    const relaysThroughRedis = async (babyHint: number, parentHint: number) => {
      const room = newRoomId();
      const baby = await TestClient.connect(`${cluster.url}?roomHint=${babyHint}`);
      await baby.join(room, 'baby');
      const parent = await TestClient.connect(`${cluster.url}?roomHint=${parentHint}`);
      await parent.join(room, 'parent');
      const parentId = (await nextOf(baby, 'peer-joined')).peerId as string;
      // Watching starts after both have joined, so what is published for the joins is not counted
      // as a relay.
      const publishes = await watchCommand(redis.port, 'publish');
      for (let i = 0; i < 4; i++) {
        baby.send({ ...offer(`cluster ${i}`), to: parentId });
        // Each offer is awaited before the next, so all four have been delivered by the time
        // watching stops.
        expect(await nextOf(parent, 'offer')).toMatchObject({ sdp: { sdp: `v=0 cluster ${i}` } });
      }
      publishes.stop();
      baby.close();
      parent.close();
      // Publishes made from inside a script show up with the source "lua" and are left out; those
      // sent directly by a client connection are counted.
      return publishes.sources.filter((source) => source !== 'lua').length;
    };
    try {
      // hints of the two processes: the phones still meet, over Redis
      expect(await relaysThroughRedis(0, 1)).toBeGreaterThan(0);
      // the app's own hint, the same for the room's phones
      for (let i = 0; i < 3; i++) {
        const hint = roomHint(newRoomId());
        // Zero direct publishes means that both phones were in one process and the offers never
        // had to leave it.
        expect(await relaysThroughRedis(hint, hint)).toBe(0);
      }
      // an unhinted phone is served too
      const room = newRoomId();
      const baby = await TestClient.connect(cluster.url);
      await baby.join(room, 'baby');
      // The baby gave no hint, so the two may or may not share a process; the parent has to find
      // its one peer either way.
      const parent = await TestClient.connect(withRoomHint(cluster.url, room));
      expect((await parent.join(room, 'parent')).peers).toHaveLength(1);
      baby.close();
      parent.close();
    } finally {
      await cluster.stop();
    }
  }, 20_000);

  it('passes connections through to the processes untouched behind TLS', async () => {
    // a certificate as --lan makes one, then given as files
    const tlsDir = dataDirectory();
    onTestFinished(() => tlsDir.remove());
    // Called for the files it leaves in the directory; the returned value is not needed, as the
    // cluster gets the certificate and key by path.
    await loadTls(loadConfig(['--lan', '--data-dir', tlsDir.path], {}));
    const files = [
      ...['--tls-cert', join(tlsDir.path, 'lan-cert.pem')],
      ...['--tls-key', join(tlsDir.path, 'lan-key.pem')],
    ];
    const cluster = await ServerProcess.start(redis.url, dir.path, ['--cluster', '2', ...files]);
    try {
      // Repeated over several requests, since the test does not choose which process answers.
      for (let i = 0; i < 4; i++) {
        await expect(httpsGet(cluster.port, '/healthz')).resolves.toEqual({
          status: 200,
          body: '{"ok":true}',
        });
      }
    } finally {
      await cluster.stop();
    }
  }, 20_000);

  it('serves one self-signed certificate from every process of --cluster --lan', async () => {
    // A fresh directory, so no certificate exists yet and the processes of this cluster have to
    // agree on a new one.
    const lanDir = dataDirectory();
    onTestFinished(() => lanDir.remove());
    const cluster = await ServerProcess.start(redis.url, lanDir.path, ['--cluster', '2', '--lan']);
    try {
      const served = new Set<string>();
      for (let i = 0; i < 6; i++) served.add(await servedCertificate(cluster.port));
      const kept = new X509Certificate(readFileSync(join(lanDir.path, 'lan-cert.pem')));
      // The set collapses equal fingerprints: six connections must leave a single entry, and it
      // must be that of the certificate kept on disk.
      expect([...served]).toEqual([kept.fingerprint256]);
    } finally {
      await cluster.stop();
    }
  }, 20_000);

  it('re-forms its rooms after Redis restarts empty, never delivering into another room', async () => {
    const one = await pair(a, b);
    // The two rooms overlap on process b, which holds the parent of the first and the baby of the
    // second, so an offer delivered into the wrong room could show up in the checks below.
    const two = await pair(b, c);
    await redis.stop();
    // Keeps Redis away for half a second, so the processes live through a real outage and not just
    // an instant reconnect.
    await new Promise((r) => setTimeout(r, 500));
    await redis.restart();

    // the rooms come back once each process has written its seats again
    const arrived = nextOf(one.parent, 'offer');
    // A promise cannot be asked whether it has settled, so this flag tells the loop when the first
    // offer is through.
    let done = false;
    void arrived.then(() => (done = true));
    // Offers sent before the room is back may be lost, so a new one goes out every 250 ms, for at
    // most 60 rounds or about 15 seconds, which fits in the test's 30 second limit.
    for (let i = 0; i < 60 && !done; i++) {
      one.baby.send({ ...offer(`one ${i}`), to: one.parentId });
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(await arrived).toMatchObject({ from: one.babyId });
    two.baby.send({ ...offer('two'), to: two.parentId });
    expect(await nextOf(two.parent, 'offer')).toMatchObject({ sdp: { sdp: 'v=0 two' } });
    // Room two's parent has taken its one offer, so anything but arrivals and departures in the
    // next 300 ms would be a stray delivery.
    await silentFor(two.parent, 300);
    // the loop may have sent another offer before the first arrived: that one is room one's own
    await silentFor(one.parent, 0, one.babyId);
    // a newcomer sees the re-formed room
    const late = await TestClient.connect(c.url);
    // Redis came back empty, so the two peers that c reports for room one must come from seats
    // written again by a and b.
    expect((await late.join(one.room, 'parent')).peers).toHaveLength(2);
    for (const client of [one.baby, one.parent, two.baby, two.parent, late]) client.close();
  }, 30_000);
});
