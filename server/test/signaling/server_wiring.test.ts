/*
 * Starts the complete server from parsed command-line flags and environment settings, then checks
 * over a real WebSocket that those settings reach the signaling route. The successful cases go
 * from loadConfig through createServer to a listening port, and register the app for closing
 * before they connect. The refused cases need no port, because they must fail while the
 * configuration is loaded or the server is created.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createServer } from '../../src/server';
import { newRoomId, TestClient } from './signaling_harness';

/**
 * Makes a new directory on each call, so no two servers in these tests share stored data.
 */
const dataDir = () => mkdtempSync(join(tmpdir(), 'lavuno-signaling-'));

describe('the Lavuno server', () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterAll(() => Promise.all(closers.map((close) => close())));

  it('serves /signaling with the ICE servers and TURN secret from its settings', async () => {
    process.env.LAVUNO_LOG_LEVEL = 'silent';
    const config = loadConfig(
      [
        '--port',
        '0',
        '--data-dir',
        dataDir(),
        '--ice-servers',
        '[{"urls":"turn:turn.example.org"}]',
      ],
      { LAVUNO_TURN_SECRET: 'from-the-environment', LAVUNO_TURN_LIFETIME: '600' },
    );
    const app = await createServer(config);
    closers.push(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    const client = await TestClient.connect(`ws://127.0.0.1:${port}/signaling`);
    const joined = await client.join(newRoomId(), 'baby');
    const [entry] = joined.iceServers as Array<{ urls: string; username: string }>;
    expect(joined.turnConfigured).toBe(true);
    expect(entry).toMatchObject({ urls: 'turn:turn.example.org' });
    // The configured entry has no username, so a value here shows that the server built
    // credentials for it.
    expect(entry.username).toMatch(/^\d+:/);
  });

  it('holds one address to the replay share of its settings', async () => {
    process.env.LAVUNO_LOG_LEVEL = 'silent';
    const config = loadConfig(['--port', '0', '--data-dir', dataDir()], {
      LAVUNO_REPLAY_CAPACITY_PER_ADDRESS: '2',
    });
    const app = await createServer(config);
    closers.push(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    const client = await TestClient.connect(`ws://127.0.0.1:${port}/signaling`);
    await client.join(newRoomId(), 'baby');
    client.send({ type: 'ice', candidate: { candidate: '' } });
    expect(await client.next()).toMatchObject({ error: 'unknown-peer' });
    // With a share of 2, the join and the ice message use it up, even though the latter was
    // answered with an error. This third message is therefore rate-limited.
    client.send({ type: 'leave' });
    expect(await client.next()).toMatchObject({ error: 'rate-limited' });
  });

  it.each([
    [['--ice-servers', '{"urls":"stun:x"}'], /ICE servers must be a JSON list/],
    [['--ice-servers', '[{"urls":"turn:x"}]'], /TURN secret/],
    [['--turn-lifetime', '0'], /invalid turn-lifetime/],
    [['--max-connections-per-address', '0'], /invalid max-connections-per-address/],
    [['--replay-capacity', '0'], /invalid replay-capacity/],
    [['--replay-capacity-per-address', '1.5'], /invalid replay-capacity-per-address/],
  ])('refuses to start with %j', async (flags, message) => {
    // The async wrapper turns a synchronous throw from loadConfig into a rejection, so one
    // assertion covers a failure in either call.
    await expect(
      (async () => createServer(loadConfig(['--data-dir', dataDir(), ...flags], {})))(),
    ).rejects.toThrow(message);
  });
});
