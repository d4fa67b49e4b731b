/*
 * Checks what the signaling server does with push tokens, alerts and ICE server settings. Parents
 * register tokens, the baby sends alerts, and the answer to each alert says whether a provider
 * took it and, if not, why. A recording provider stands at the far end so that the tests can see
 * which targets and messages reach it, and a clock held by the test drives the alert rate limit.
 * The ICE tests follow the settings from parsing through server start to the "joined" answer,
 * where short-lived TURN credentials appear.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type {
  PushMessage,
  PushProvider,
  PushSendResult,
  PushTarget,
} from '../../src/push/push_provider';
import { parseIceServers } from '../../src/ice/ice_servers';
import {
  newRoomId,
  serversClosedAfterEach,
  startSignalingServer,
  TestClient,
  type TestServer,
} from './signaling_harness';

const start = serversClosedAfterEach();

/** A provider that records what it was asked to send and fails for tokens starting "bad". */
class RecordingProvider implements PushProvider {
  readonly platform = 'android';
  readonly sent: Array<{ target: PushTarget; message: PushMessage }> = [];
  /**
   * A rejected send leaves no record, so `sent` lists just the accepted ones.
   */
  send(target: PushTarget, message: PushMessage): Promise<PushSendResult> {
    if (target.token.startsWith('bad')) return Promise.reject(new Error('unregistered token'));
    this.sent.push({ target, message });
    return Promise.resolve('accepted');
  }
}

async function room(server: TestServer) {
  const roomId = newRoomId();
  const baby = await TestClient.connect(server.url);
  await baby.join(roomId, 'baby');
  const parent = await TestClient.connect(server.url);
  await parent.join(roomId, 'parent');
  // Taking the announcement off the queue here means that the baby's next frame is the answer to
  // whatever the test sends.
  await baby.next('peer-joined');
  return { roomId, baby, parent };
}

/**
 * A valid alert; the refusal cases below spread it and spoil one field at a time.
 */
const alert = { type: 'alert', kind: 'geraeusch', level: 0.6, floor: 0.05 };

describe('push registration and alerts', () => {
  it('keeps a parent token and answers that the server has no provider', async () => {
    const server = await start();
    const { roomId, baby, parent } = await room(server);
    parent.send({ type: 'register-push', platform: 'android', token: 'token-1' });
    // Registration succeeds without a provider: the token is stored all the same, and the flag
    // tells the parent that nothing will be delivered for now.
    expect(await parent.next()).toEqual({ type: 'push-registered', pushConfigured: false });
    const rows = server.db
      .prepare('SELECT room_hash, parent_key, token FROM push_registrations')
      .all() as Array<{ room_hash: string }>;
    expect(rows).toMatchObject([{ parent_key: parent.publicKey, token: 'token-1' }]);
    // The room id admits a device to the room; the store keeps only its hash.
    expect(rows[0].room_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].room_hash).not.toContain(roomId);

    baby.send(alert);
    // The alert itself is accepted; `delivered` and `reason` report separately that nobody was
    // notified.
    expect(await baby.next()).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: 'push-not-configured',
    });
  });

  it('sends alerts to the registered parents, one per 20 s per room', async () => {
    // The server reads this variable through `now`, and `envelope` stamps messages from it, so
    // both clocks advance together without real waiting.
    let now = Date.now();
    const provider = new RecordingProvider();
    const server = await start({ pushProvider: provider, now: () => now });
    const { baby, parent } = await room(server);
    const envelope = () => ({ ts: now });

    // This alert reaches nobody, so it must not use up the 20 seconds: the next one, sent at the
    // same clock value, is delivered.
    baby.send(alert, envelope());
    expect(await baby.next()).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: 'no-parent-registered',
    });

    parent.send({ type: 'register-push', platform: 'android', token: 'token-1' }, envelope());
    expect(await parent.next()).toEqual({ type: 'push-registered', pushConfigured: true });
    baby.send(alert, envelope());
    expect(await baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
    // The provider gets just the kind and the time; the level and floor of the alert are not
    // passed on.
    expect(provider.sent).toEqual([
      {
        target: { platform: 'android', token: 'token-1' },
        message: { kind: 'geraeusch', ts: now },
      },
    ]);

    // The window runs from the delivered alert. At 19,999 ms the next one is refused, and one
    // millisecond later, at exactly 20,000 ms, it passes, so the refused attempt did not extend
    // the window.
    now += 19_999;
    baby.send(alert, envelope());
    expect(await baby.next()).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: 'rate-limited',
    });
    now += 1;
    baby.send(alert, envelope());
    expect(await baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
  });

  it('answers "delivery-failed" when the provider takes none of the tokens', async () => {
    const server = await start({ pushProvider: new RecordingProvider() });
    const { baby, parent } = await room(server);
    // The prefix makes the provider reject this token, and as it is the only one registered, no
    // delivery succeeds. The failure must come back as an answer to the baby.
    parent.send({ type: 'register-push', platform: 'android', token: 'bad-token' });
    await parent.next('push-registered');
    baby.send(alert);
    expect(await baby.next()).toEqual({
      type: 'alert-accepted',
      delivered: false,
      reason: 'delivery-failed',
    });
  });

  it('keeps tokens across a restart of the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-push-'));
    const dbPath = join(dataDir, 'push.sqlite');
    // Started directly, since this test closes the server itself before opening the same database
    // file again.
    const first = await startSignalingServer({}, dbPath);
    const before = await room(first);
    before.parent.send({ type: 'register-push', platform: 'android', token: 'token-1' });
    await before.parent.next('push-registered');
    // The same parent registers a new token: it replaces the old one.
    before.parent.send({ type: 'register-push', platform: 'android', token: 'token-2' });
    await before.parent.next('push-registered');
    await first.close();

    const provider = new RecordingProvider();
    const second = await start({ pushProvider: provider }, dbPath);
    // The baby returns with its earlier identity and the same room id, so the second server sees
    // the same device in the same room. The parent does not reconnect, so its token can only come
    // from the database.
    const baby = await TestClient.connect(second.url, before.baby.identity);
    await baby.join(before.roomId, 'baby');
    baby.send(alert);
    expect(await baby.next()).toEqual({ type: 'alert-accepted', delivered: true });
    // One entry shows that the second registration replaced the first; two would notify the same
    // parent twice.
    expect(provider.sent.map((s) => s.target.token)).toEqual(['token-2']);
  });

  // Both devices have joined before the message is sent, so the refusal is due to the sender's
  // role or to the message itself. The long token is 4,097 characters, one more than 4 KiB.
  it.each([
    ['an alert from a parent', 'parent', alert, 'wrong-role'],
    [
      'a push token from the baby',
      'baby',
      { type: 'register-push', platform: 'android', token: 't' },
      'wrong-role',
    ],
    [
      'a push token over 4 KiB',
      'parent',
      { type: 'register-push', platform: 'android', token: 't'.repeat(4097) },
      'bad-message',
    ],
    [
      'an empty push token',
      'parent',
      { type: 'register-push', platform: 'android', token: '' },
      'bad-message',
    ],
    ['a level above 1', 'baby', { ...alert, level: 1.5 }, 'bad-message'],
    ['a floor that is not a number', 'baby', { ...alert, floor: '0.1' }, 'bad-message'],
    ['another alert kind', 'baby', { ...alert, kind: 'akku' }, 'bad-message'],
  ] as const)('refuses %s', async (_name, role, message, code) => {
    const server = await start();
    const { baby, parent } = await room(server);
    const sender = role === 'baby' ? baby : parent;
    sender.send(message);
    expect(await sender.next()).toMatchObject({ type: 'error', error: code });
  });
});

describe('ICE servers in "joined"', () => {
  const secret = 'turn-shared-secret';
  const lifetimeMs = 3_600_000;

  it('mints TURN REST credentials per join and passes other entries unchanged', async () => {
    // A fixed clock makes the expiry inside the TURN username predictable.
    const now = 1_800_000_000_000;
    const ice = {
      servers: parseIceServers(
        JSON.stringify([
          { urls: 'stun:stun.example.org:3478' },
          { urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'] },
          { urls: 'turn:static.example.org', username: 'fixed', credential: 'pw' },
        ]),
      ),
      turnSecret: secret,
      turnLifetimeMs: lifetimeMs,
    };
    const server = await start({ ice, now: () => now });
    const client = await TestClient.connect(server.url);
    // The join is sent by hand so that its timestamp matches the server's fixed clock.
    client.send(
      { type: 'join', roomId: newRoomId(), role: 'baby', publicKey: client.publicKey },
      { ts: now },
    );
    const joined = await client.next('joined');

    // The username is the expiry in whole seconds, a colon and the peer id. Here 1,800,000,000,000
    // plus 3,600,000 ms gives 1800003600.
    const username = `${(now + lifetimeMs) / 1000}:${String(joined.peerId)}`;
    expect(joined.turnConfigured).toBe(true);
    // The credential is the base64 HMAC-SHA1 of the username under the shared secret, so a TURN
    // server holding that secret can verify it without a lookup. The entry with its own username
    // and credential keeps them even though a secret is set.
    expect(joined.iceServers).toEqual([
      { urls: 'stun:stun.example.org:3478' },
      {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
        username,
        credential: createHmac('sha1', secret).update(username).digest('base64'),
      },
      { urls: 'turn:static.example.org', username: 'fixed', credential: 'pw' },
    ]);
  });

  it('says "turnConfigured" false with STUN entries only', async () => {
    const ice = {
      servers: [{ urls: 'stun:stun.example.org' }],
      turnSecret: undefined,
      turnLifetimeMs: lifetimeMs,
    };
    // STUN needs no credentials, so the server starts without a secret.
    const server = await start({ ice });
    const client = await TestClient.connect(server.url);
    const joined = await client.join(newRoomId(), 'parent');
    expect(joined).toMatchObject({
      iceServers: [{ urls: 'stun:stun.example.org' }],
      turnConfigured: false,
    });
  });

  it('refuses to start with a TURN entry that has neither credentials nor a secret', async () => {
    const ice = {
      servers: [{ urls: 'turn:turn.example.org' }],
      turnSecret: undefined,
      turnLifetimeMs: lifetimeMs,
    };
    // The setting fails at start, not at the first join, where it would surface as a call that
    // cannot connect.
    await expect(startSignalingServer({ ice })).rejects.toThrow(/TURN secret/);
  });

  // Each text breaks one rule, from the JSON syntax down to a username that lacks its credential.
  // The shared pattern checks that the message names the ICE server setting as the cause.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"urls":"stun:x"}'],
    ['an entry without urls', '[{}]'],
    ['an http URL', '[{"urls":"http://example.org"}]'],
    ['a username without credential', '[{"urls":"turn:x","username":"u"}]'],
  ])('rejects an ICE server setting that is %s', (_name, json) => {
    expect(() => parseIceServers(json)).toThrow(/ICE server/);
  });
});
