// Whoever knows a room id must not take the baby's slot while the baby is away, nor a parent slot
// for good: the first baby key and the first two parent keys keep the room, across restarts.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SignalingRole } from '@lavuno/protocol';
import {
  newRoomId,
  serversClosedAfterEach,
  TestClient,
  TestIdentity,
  type TestServer,
} from '../signaling/signaling_harness';

const start = serversClosedAfterEach();
const dayMs = 24 * 60 * 60 * 1000;

/** Sends a join stamped with `ts` and answers the reply's type or error code. */
async function tryJoin(
  server: TestServer,
  roomId: string,
  role: SignalingRole,
  identity = new TestIdentity(),
  ts = Date.now(),
): Promise<string> {
  // Each call opens a connection of its own and closes it after the first reply, so the device is
  // away again before the next call. A later refusal therefore comes from a kept key, not from a
  // socket that is still open. Leaving `identity` out, or passing undefined, makes a new key,
  // which is how the tests play a stranger.
  const client = await TestClient.connect(server.url, identity, {}, '127.0.3.1');
  client.send({ type: 'join', roomId, role, publicKey: identity.publicKey }, { ts });
  const answer = await client.next();
  client.close();
  // A refusal carries its code in `error`, which says more than its type, so the code wins when
  // there is one.
  return (answer.error as string | undefined) ?? (answer.type as string);
}

describe("a room's slots", () => {
  it("keep the baby's and both parents' keys while they are away, and refuse every other key", async () => {
    const server = await start();
    const room = newRoomId();
    const [baby, mother, father] = [new TestIdentity(), new TestIdentity(), new TestIdentity()];
    expect(await tryJoin(server, room, 'baby', baby)).toBe('joined');
    expect(await tryJoin(server, room, 'parent', mother)).toBe('joined');
    expect(await tryJoin(server, room, 'parent', father)).toBe('joined');

    // everyone is away now; strangers knowing the room id are refused
    expect(await tryJoin(server, room, 'baby')).toBe('baby-already-present');
    expect(await tryJoin(server, room, 'parent')).toBe('parent-already-pinned');
    // The mother's key already holds a parent slot, so asking for the baby's is answered with its
    // own code rather than the one a stranger gets.
    expect(await tryJoin(server, room, 'baby', mother)).toBe('role-conflict');
    // the room's own devices come back
    for (const [identity, role] of [
      [baby, 'baby'],
      [mother, 'parent'],
      [father, 'parent'],
    ] as const) {
      expect(await tryJoin(server, room, role, identity)).toBe('joined');
    }
  });

  it('are kept in SQLite under the hash of the room id, across a restart', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lavuno-pins-')), 'lavuno.sqlite');
    const room = newRoomId();
    const baby = new TestIdentity();
    const first = await start({}, file);
    expect(await tryJoin(first, room, 'baby', baby)).toBe('joined');
    // The first server is closed before the file is opened again, so what the query and the second
    // server find can only have come from disk.
    await first.close();

    const db = new Database(file);
    const stored = JSON.stringify(db.prepare('SELECT * FROM room_pins').all());
    expect(stored).toContain(baby.publicKey);
    expect(stored).not.toContain(room);
    db.close();

    const second = await start({}, file);
    expect(await tryJoin(second, room, 'baby')).toBe('baby-already-present');
    expect(await tryJoin(second, room, 'baby', baby)).toBe('joined');
  });

  it('lapse after the lapse time without use, and each use keeps them', async () => {
    // The server reads `clock` through the closure at each call, so raising the variable moves its
    // time. The joins are stamped with the same value, to keep their `ts` in step with the
    // server's clock.
    let clock = Date.now();
    const server = await start({ now: () => clock, limits: { pinLapseDays: 30 } });
    const room = newRoomId();
    const baby = new TestIdentity();
    expect(await tryJoin(server, room, 'baby', baby, clock)).toBe('joined');
    clock += 29 * dayMs;
    expect(await tryJoin(server, room, 'baby', baby, clock)).toBe('joined');
    // Now 58 days have passed since the first join but only 29 since the last one, so the stranger
    // is refused only if the second join renewed the 30 days.
    clock += 29 * dayMs;
    expect(await tryJoin(server, room, 'baby', undefined, clock)).toBe('baby-already-present');
    // This is one millisecond past 30 days after the refused try and 59 days after the baby's own
    // last join, so the slot is free whichever of the two is counted from.
    clock += 30 * dayMs + 1;
    const newcomer = new TestIdentity();
    expect(await tryJoin(server, room, 'baby', newcomer, clock)).toBe('joined');
    // The newcomer's key now keeps the slot, and the former baby is refused like a stranger.
    expect(await tryJoin(server, room, 'baby', baby, clock)).toBe('baby-already-present');
  });

  it('are bounded in number: beyond it the room unused longest is forgotten', async () => {
    let clock = Date.now();
    const server = await start({ now: () => clock, limits: { maxPinnedRooms: 3 } });
    const rooms = [newRoomId(), newRoomId(), newRoomId(), newRoomId()];
    for (const room of rooms) {
      // Two hours between joins give each room a distinct last use, so which one has been unused
      // longest is never a tie.
      clock += 2 * 60 * 60 * 1000;
      expect(await tryJoin(server, room, 'baby', undefined, clock)).toBe('joined');
    }
    const count = server.db.prepare('SELECT count(*) AS n FROM pinned_rooms').get() as {
      n: number;
    };
    expect(count.n).toBe(3);
    // A new key gets into the first room, so its old key was forgotten when the fourth room came.
    // The newest room still refuses a new key.
    expect(await tryJoin(server, rooms[0], 'baby', undefined, clock)).toBe('joined');
    expect(await tryJoin(server, rooms[3], 'baby', undefined, clock)).toBe('baby-already-present');
  });
});
