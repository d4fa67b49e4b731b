// A rejoin records when the room and its parent were last used, which keeps their pins and push
// registration from lapsing. Those writes are gathered in memory, so they must still reach the
// database: within a second while the server runs, and when it closes.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SignalingRole } from '@lavuno/protocol';
import {
  newRoomId,
  startSignalingServer,
  TestClient,
  TestIdentity,
  type TestServer,
} from './signaling_harness';

const hourMs = 60 * 60 * 1000;

async function joinAt(
  server: TestServer,
  roomId: string,
  role: SignalingRole,
  identity: TestIdentity,
  ts: number,
): Promise<TestClient> {
  const client = await TestClient.connect(server.url, identity);
  client.send({ type: 'join', roomId, role, publicKey: identity.publicKey }, { ts });
  await client.next('joined');
  return client;
}

/** The stored times of last use of the one room and its one registered parent. */
function storedUses(file: string): { room: number; parent: number } {
  const db = new Database(file, { readonly: true });
  try {
    const room = db.prepare('SELECT last_used_at AS t FROM pinned_rooms').get() as { t: number };
    const parent = db.prepare('SELECT updated_at AS t FROM push_registrations').get() as {
      t: number;
    };
    return { room: room.t, parent: parent.t };
  } finally {
    db.close();
  }
}

describe('times of last use', () => {
  it.each([
    [
      'within a second, while the server runs',
      async (_server: TestServer, file: string, expected: object) =>
        vi.waitFor(() => expect(storedUses(file)).toEqual(expected), { timeout: 3000 }),
    ],
    [
      'when the server closes',
      async (server: TestServer, file: string, expected: object) => {
        await server.close();
        expect(storedUses(file)).toEqual(expected);
      },
    ],
  ])('of a room and its parent reach the database %s', async (_case, check) => {
    const dir = mkdtempSync(join(tmpdir(), 'lavuno-last-use-'));
    const file = join(dir, 'lavuno.sqlite');
    let clock = Date.now();
    const server = await startSignalingServer({ now: () => clock }, file);
    try {
      const roomId = newRoomId();
      const [babyKey, parentKey] = [new TestIdentity(), new TestIdentity()];
      const baby = await joinAt(server, roomId, 'baby', babyKey, clock);
      const parent = await joinAt(server, roomId, 'parent', parentKey, clock);
      parent.send({ type: 'register-push', platform: 'android', token: 't1' }, { ts: clock });
      await parent.next('push-registered');
      baby.close();
      parent.close();

      // back hours later, as after a restart in the night
      clock += 2 * hourMs;
      await joinAt(server, roomId, 'baby', babyKey, clock);
      await joinAt(server, roomId, 'parent', parentKey, clock);
      await check(server, file, { room: clock, parent: clock });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
