// Each process relays from its own copy of a room's members instead of reading the room from
// Redis per message; the copy must follow every join, leave and takeover, and be dropped when
// Redis restarts, so a relay never reaches a device that has left.
import type { Socket } from 'node:net';
import { Redis } from 'ioredis';
import { RedisRoomNetwork } from '../../src/signaling/redis/redis_rooms';
import { roomHash } from '../../src/store/room_hash';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { newRoomId, TestClient, TestIdentity, type Message } from '../signaling/signaling_harness';
import {
  nextOf,
  nextOfWithin,
  processesOnRedis,
  redisServerPath,
  type ServerProcess,
  type TestRedis,
  watchCommand,
} from './redis_harness';

/**
 * Takes the place of a client's connection in a room network and records what reaches it, in
 * order. A takeover is recorded in the same list, so an exact comparison of `texts` would reveal
 * one.
 */
class FakeSeat {
  readonly texts: string[] = [];
  sendText(text: string): void {
    this.texts.push(text);
  }
  takenOver(): void {
    this.texts.push('taken over');
  }
}

const offer = (text: string) => ({ type: 'offer', sdp: { type: 'offer', sdp: `v=0 ${text}` } });

describe.skipIf(redisServerPath === undefined)("a process's copy of a room", () => {
  // One Redis and three server processes serve all the tests of this group, so each test makes its
  // own room to stay apart from the others.
  const shared = processesOnRedis(3);
  let redis: TestRedis;
  let a: ServerProcess;
  let b: ServerProcess;
  let c: ServerProcess;
  beforeAll(() => {
    redis = shared.redis;
    [a, b, c] = shared.servers;
  });

  // The baby must already be in the room: its `peer-joined` supplies the parent's `peerId`, and
  // waiting for it shows that the baby's process has heard of the join. Passing an `identity`
  // brings the same parent back on another connection.
  async function joinParent(
    server: ServerProcess,
    room: string,
    baby: TestClient,
    identity?: TestIdentity,
  ) {
    const parent = await TestClient.connect(server.url, identity);
    const joined = await parent.join(room, 'parent');
    const { peerId } = await nextOf(baby, 'peer-joined');
    expect(joined.peers).toContainEqual(expect.objectContaining({ role: 'baby' }));
    return { parent, peerId: peerId as string };
  }

  /**
   * Room networks in this process, each with its own connections, as processes have; `names`
   * names their subscriber connections, so a test can find one in Redis's client list.
   */
  async function networks(count: number, names: readonly string[] = []) {
    const made = Array.from({ length: count }, (_, i) => {
      // Two connections each, because a Redis connection that has subscribed to channels cannot
      // run ordinary commands alongside.
      const [commands, channels] = [
        new Redis(redis.url),
        new Redis(redis.url, { connectionName: names[i] }),
      ];
      return { commands, channels, rooms: new RedisRoomNetwork<FakeSeat>(commands, channels) };
    });
    // Registered before `start`, so the connections are released even if starting fails. The
    // networks close first, while their connections still work.
    onTestFinished(async () => {
      await Promise.all(made.map((n) => n.rooms.close()));
      for (const n of made) for (const c of [n.commands, n.channels]) c.disconnect();
    });
    await Promise.all(made.map((n) => n.rooms.start()));
    return made;
  }

  async function seat(
    network: RedisRoomNetwork<FakeSeat>,
    room: string,
    role: 'baby' | 'parent',
    seat = new FakeSeat(),
  ) {
    // A new key each time, so two seats in a room are never the same device. A refusal throws,
    // which lets callers use `member` without checking.
    const joined = await network.admit(room, role, new TestIdentity().publicKey, seat);
    if (!joined.ok) throw new Error(joined.error);
    return { member: joined.member, seat };
  }

  it('sends a relay to the process of its target alone, each in order and intact', async () => {
    const [here, there, elsewhere] = await networks(3);
    const room = newRoomId();
    const baby = await seat(here.rooms, room, 'baby');
    const near = await seat(there.rooms, room, 'parent');
    const far = await seat(elsewhere.rooms, room, 'parent');
    // Listens to the raw channel messages of each process, beneath the seats. The seats show who
    // was handed a text; this shows which processes were sent it at all.
    const heard = new Map<unknown, string[]>();
    for (const n of [here, there, elsewhere]) {
      heard.set(n, []);
      n.channels.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
        if (message.includes('relay|')) heard.get(n)!.push(message.toString());
      });
    }
    // sent in one turn, and with texts that look like the channel's own framing
    const texts = ['relay|1', 'relay|2|x|3|', 'relay| 7 | Grüße 👶 |'];
    // None of the relays is awaited before the next one starts, so their order has to hold while
    // they are all under way.
    const sent = [
      ...texts.map((text) => here.rooms.relay(baby.member, near.member.peerId, text)),
      here.rooms.relay(baby.member, far.member.peerId, 'relay|far'),
    ];
    expect(await Promise.all(sent)).toEqual(['sent', 'sent', 'sent', 'sent']);
    await expect.poll(() => far.seat.texts.includes('relay|far')).toBe(true);
    await expect.poll(() => near.seat.texts.filter((t) => t.startsWith('relay|'))).toEqual(texts);

    // Leaves time for a stray message to arrive before the checks that something did not.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard.get(here)).toEqual([]);
    // The messages are joined before searching, so the check does not depend on how texts are
    // spread over them.
    expect(heard.get(there)!.join('')).not.toContain('relay|far');
    expect(heard.get(elsewhere)!.join('')).not.toContain('relay|1');
    expect(far.seat.texts.filter((t) => t.startsWith('relay|'))).toEqual(['relay|far']);
    expect(baby.seat.texts.filter((t) => t.startsWith('relay|'))).toEqual([]);
  });

  it('holds a relay for a process that is not listening for a moment, and sends it in order once it is', async () => {
    const [here, there] = await networks(2, ['', 'away-for-a-moment']);
    const room = newRoomId();
    const baby = await seat(here.rooms, room, 'baby');
    const parent = await seat(there.rooms, room, 'parent');

    // its connection to Redis drops, as in a blip of the network; it reconnects by itself
    const admin = new Redis(redis.url);
    onTestFinished(() => void admin.disconnect());
    const clients = (await admin.client('LIST')) as string;
    // `.` does not match a line break, so the id and the name come from the same client's line.
    // The space after the name keeps longer names from matching.
    const id = /id=(\d+) .*name=away-for-a-moment /.exec(clients)?.[1];
    expect(id).toBeDefined();
    // Kills only the subscriber connection: the other process can still run commands but hears
    // nothing until it has reconnected and subscribed again.
    await admin.client('KILL', 'ID', id!);
    const texts = ['relay|offer', 'relay|ice 1', 'relay|ice 2'];
    for (const text of texts) {
      // The sender is told `sent` although the target may not be listening yet, so the texts must
      // be held, not lost, and all three must arrive in order.
      expect(await here.rooms.relay(baby.member, parent.member.peerId, text)).toBe('sent');
    }
    await expect
      .poll(() => parent.seat.texts.filter((t) => t.startsWith('relay|')), { timeout: 5000 })
      .toEqual(texts);
  });

  it('relays between processes without reading the room from Redis', async () => {
    const room = newRoomId();
    const baby = await TestClient.connect(a.url);
    await baby.join(room, 'baby');
    const { parent, peerId } = await joinParent(b, room, baby);

    // Starts after both joins, so only reads made during the relays are counted.
    const monitor = await watchCommand(redis.port, 'hgetall');
    try {
      for (let i = 0; i < 10; i++) {
        baby.send({ ...offer(`${i}`), to: peerId });
        expect(await nextOf(parent, 'offer')).toMatchObject({ sdp: { sdp: `v=0 ${i}` } });
        // The parent names no target, unlike the baby, and its answer still reaches the baby.
        parent.send({ type: 'answer', sdp: { type: 'answer', sdp: `v=0 back ${i}` } });
        expect(await nextOf(baby, 'answer')).toMatchObject({ from: peerId });
      }
    } finally {
      monitor.stop();
    }
    // the scripts' own reads are theirs to make
    expect(monitor.sources.filter((source) => source !== 'lua')).toEqual([]);
    baby.close();
    parent.close();
  });

  it('stops relaying to a parent that left, and follows it to its next process and connection', async () => {
    const room = newRoomId();
    const baby = await TestClient.connect(a.url);
    await baby.join(room, 'baby');
    const identity = new TestIdentity();
    const first = await joinParent(b, room, baby, identity);
    // A first relay puts the parent's place on `b` to use in `a`, so the steps below test a copy
    // that has to change, not one being made.
    baby.send({ ...offer('warm'), to: first.peerId });
    await nextOf(first.parent, 'offer');

    first.parent.send({ type: 'leave' });
    // Once the baby has been told, its process knows of the leave, so the next offer must be
    // refused and cannot merely be late.
    expect(await baby.next('peer-left')).toEqual({ type: 'peer-left', peerId: first.peerId });
    baby.send({ ...offer('gone'), to: first.peerId });
    expect(await baby.next()).toMatchObject({ type: 'error', error: 'unknown-peer' });

    const moved = await joinParent(c, room, baby, identity);
    // The same key keeps its `peerId` in the room. The id therefore cannot tell the baby's process
    // that the parent has moved from `b` to `c`; its copy has to.
    expect(moved.peerId).toBe(first.peerId);
    baby.send({ ...offer('on c'), to: moved.peerId });
    expect(await nextOf(moved.parent, 'offer')).toMatchObject({ sdp: { sdp: 'v=0 on c' } });

    // a newer connection of the key, on b again, takes the seat over: only it is reached
    const again = await TestClient.connect(b.url, identity);
    await again.join(room, 'parent');
    expect(await moved.parent.closed()).toBeGreaterThan(0);
    baby.send({ ...offer('taken over'), to: moved.peerId });
    expect(await nextOf(again, 'offer')).toMatchObject({ sdp: { sdp: 'v=0 taken over' } });
    for (const client of [baby, first.parent, again]) client.close();
  });

  it('hands a newcomer what its room brought while its own answer was on the way', async () => {
    const [here, there] = await networks(2);
    const room = newRoomId();
    const [babyKey, parentKey] = [new TestIdentity().publicKey, new TestIdentity().publicKey];
    const baby = new FakeSeat();
    // the baby's seat is taken in Redis, but its answer is held back on its connection
    const socket = (here.commands as unknown as { stream: Socket }).stream;
    // Pausing stops reading on the command connection only. The join still goes out and Redis
    // carries it out, while the subscriber connection keeps delivering.
    socket.pause();
    const babyJoin = here.rooms.admit(room, 'baby', babyKey, baby);
    const observer = there.commands;
    // Asks through the other network's connection, since an answer on the paused one would not be
    // read. The baby's key appearing in the room's hash shows that its seat is taken.
    while (!(await observer.hexists(`lv:room:${roomHash(room)}`, babyKey)))
      await new Promise((r) => setTimeout(r, 10));
    const parent = await there.rooms.admit(room, 'parent', parentKey, new FakeSeat());
    if (!parent.ok) throw new Error(parent.error);
    expect(parent.others).toEqual([expect.objectContaining({ publicKey: babyKey })]);
    expect(await there.rooms.relay(parent.member, undefined, 'early answer')).toBe('sent');
    // Gives the announcement and the early answer time to arrive while the baby's own join is
    // still unanswered.
    await new Promise((r) => setTimeout(r, 200));
    socket.resume();

    const joined = await babyJoin;
    // `others` is empty because the parent was not there yet when the baby was seated. The
    // `peer-joined` text is thus the baby's only news of the parent, and it has to come before the
    // parent's first message.
    expect(joined).toMatchObject({ ok: true, others: [] });
    expect(baby.texts).toEqual([
      JSON.stringify({
        type: 'peer-joined',
        peerId: parent.member.peerId,
        role: 'parent',
        publicKey: parentKey,
      }),
      'early answer',
    ]);
  });

  it('drops its copies when Redis restarts: a parent that left meanwhile is not reached', async () => {
    const room = newRoomId();
    const baby = await TestClient.connect(a.url);
    await baby.join(room, 'baby');
    const staying = await joinParent(b, room, baby);
    const leaving = await joinParent(c, room, baby);
    // Uses both parents' places once, so `a` holds a copy that includes the one about to leave.
    for (const { parent, peerId } of [staying, leaving]) {
      baby.send({ ...offer('warm'), to: peerId });
      await nextOf(parent, 'offer');
    }

    await redis.stop();
    // The parent leaves while Redis is down, so its leave cannot be announced through Redis, and a
    // copy kept across the restart would still list it.
    leaving.parent.close();
    await leaving.parent.closed();
    await new Promise((r) => setTimeout(r, 300));
    await redis.restart();

    // Each process writes its seats back within a second or so of Redis's return, and listens
    // again: until then a peer still here may be unknown or miss a relay. The staying parent
    // shows when the room has formed again.
    let reached = false;
    // Up to 40 probes with 250 ms each allow about 10 seconds for the room to form again.
    for (let i = 0; i < 40 && !reached; i++) {
      baby.send({ ...offer(`probe ${i}`), to: staying.peerId });
      reached = (await nextOfWithin(staying.parent, 'offer', 250)) !== undefined;
    }
    expect(reached).toBe(true);
    // Probes sent too early may have been answered with errors. These are read off until 200 ms
    // pass without one, or the check below could take an old `unknown-peer` for the answer about
    // the parent that left.
    while ((await nextOfWithin(baby, 'error', 200)) !== undefined);

    baby.send({ ...offer('after'), to: leaving.peerId });
    expect(await nextOfWithin(baby, 'error', 5000)).toMatchObject({ error: 'unknown-peer' });
    baby.send({ ...offer('still here'), to: staying.peerId });
    let received: Message | undefined;
    // A probe may arrive after its 250 ms were over, so leftover probes are skipped. If nothing
    // comes at all, `received` is undefined, the loop ends and the check below fails.
    do received = await nextOfWithin(staying.parent, 'offer', 5000);
    while (received?.sdp !== undefined && JSON.stringify(received.sdp).includes('probe'));
    expect(received).toMatchObject({ sdp: { sdp: 'v=0 still here' } });
    baby.close();
    staying.parent.close();
  }, 30_000);
});
