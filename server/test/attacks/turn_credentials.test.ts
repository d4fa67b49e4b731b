// Whoever joins random new rooms must not get relay credentials without end: minted TURN
// credentials are counted per address and per room; the join itself always succeeds.
import { describe, expect, it } from 'vitest';
import { defaultTurnLifetimeMs, parseIceServers } from '../../src/ice/ice_servers';
import {
  newRoomId,
  serversClosedAfterEach,
  TestClient,
  TestIdentity,
} from '../signaling/signaling_harness';

const start = serversClosedAfterEach();
/**
 * One STUN and one TURN entry, so that a reply without credentials still has a server in it and
 * the two cases can be told apart.
 */
const ice = {
  servers: parseIceServers('[{"urls":"stun:stun.example.org"},{"urls":"turn:turn.example.org"}]'),
  turnSecret: 'secret',
  turnLifetimeMs: defaultTurnLifetimeMs,
};

type Entry = { urls: string; username?: string };

/**
 * A new room and a new key by default leave the address as the only thing repeated between calls.
 * The per-room test passes both in to turn that round.
 */
async function joinedEntries(
  url: string,
  address: string,
  room = newRoomId(),
  identity = new TestIdentity(),
): Promise<Entry[]> {
  const client = await TestClient.connect(url, identity, {}, address);
  const joined = await client.join(room, 'parent');
  client.close();
  return joined.iceServers as Entry[];
}

const hasTurn = (entries: Entry[]) => entries.some((e) => e.urls.startsWith('turn:'));

describe('TURN credentials', () => {
  it('last one night by default', async () => {
    const server = await start({ ice });
    const before = Date.now();
    const turn = (await joinedEntries(server.url, '127.0.8.1')).find((e) => e.username)!;
    // The username begins with the expiry in Unix seconds, up to the colon, hence the factor of
    // 1000 before comparing it with `Date.now()`.
    const expiry = Number(turn.username!.split(':')[0]) * 1000;
    // The margins around twelve hours allow for whole seconds in the expiry and for the time the
    // join takes after `before` was read.
    expect(expiry - before).toBeGreaterThan(12 * 3600_000 - 5000);
    expect(expiry - before).toBeLessThanOrEqual(12 * 3600_000 + 1000);
  });

  it('stop for an address that joins room after room, while other addresses still get them', async () => {
    // The room limit is set far out of reach, so the change after the fifth join can only come
    // from the address limit.
    const server = await start({
      ice,
      limits: { turnCredentialsPerAddressPerHour: 5, turnCredentialsPerRoom: 100 },
    });
    const got = [];
    for (let i = 0; i < 8; i++) got.push(hasTurn(await joinedEntries(server.url, '127.0.8.2')));
    expect(got).toEqual([true, true, true, true, true, false, false, false]);
    // the join still brings the STUN server
    expect(await joinedEntries(server.url, '127.0.8.2')).toEqual([
      { urls: 'stun:stun.example.org' },
    ]);
    expect(hasTurn(await joinedEntries(server.url, '127.0.8.3'))).toBe(true);
  });

  it('stop for a room that is joined again and again, whatever the addresses', async () => {
    const server = await start({
      ice,
      limits: { turnCredentialsPerAddressPerHour: 100, turnCredentialsPerRoom: 3 },
    });
    const room = newRoomId();
    // The same key is used throughout because a room keeps only two parent keys: with a new one
    // each time the third join would be refused before credentials mattered.
    const device = new TestIdentity();
    const got = [];
    for (let i = 0; i < 5; i++)
      got.push(hasTurn(await joinedEntries(server.url, `127.0.8.${10 + i}`, room, device)));
    expect(got).toEqual([true, true, true, false, false]);
    expect(hasTurn(await joinedEntries(server.url, '127.0.8.20'))).toBe(true);
  });
});
