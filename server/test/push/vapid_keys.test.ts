/*
 * Starts a server in this process on a free loopback port, with a temporary data directory, and
 * compares the public key it serves over HTTP with the key file or the environment. `servedKey`
 * runs one whole life of a server, from config to close, so calling it twice with the same
 * directory amounts to a restart. The refusal cases never listen: there, loading the config or
 * creating the server has to fail.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadConfig } from '../../src/config';
import { vapidKeyFile } from '../../src/push/vapid_keys';
import { createServer } from '../../src/server';

describe('the VAPID key pair', () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterAll(() => Promise.all(closers.map((close) => close())));

  // The close is registered before listening, so a failed check still gets its server closed in
  // `afterAll`; on success the server is closed here, before a second start uses the same
  // directory.
  async function servedKey(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
    process.env.LAVUNO_LOG_LEVEL = 'silent';
    const app = await createServer(loadConfig(['--port', '0', '--data-dir', dataDir], env));
    closers.push(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/signaling/v1/push-key`);
    expect(response.status).toBe(200);
    const { publicKey } = (await response.json()) as { publicKey: string };
    await app.close();
    return publicKey;
  }

  it('is made on first start, kept for the server only, and the same after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-vapid-'));
    const first = await servedKey(dataDir);
    // An uncompressed P-256 point is one format byte plus two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    const file = join(dataDir, vapidKeyFile);
    // The mask drops the file type bits, leaving just the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ publicKey: first });
    expect(await servedKey(dataDir)).toBe(first);
  });

  it('comes from the environment when the operator sets it, and no file is written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-vapid-'));
    const keys = generateVAPIDKeys();
    const served = await servedKey(dataDir, {
      LAVUNO_VAPID_PUBLIC_KEY: keys.publicKey,
      LAVUNO_VAPID_PRIVATE_KEY: keys.privateKey,
      LAVUNO_VAPID_SUBJECT: 'https://lavuno.example.org/contact',
    });
    expect(served).toBe(keys.publicKey);
    expect(() => statSync(join(dataDir, vapidKeyFile))).toThrow();
  });

  it.each([
    [
      'a public key without its private key',
      { LAVUNO_VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey },
      /set together/,
    ],
    ['a subject that is no contact', { LAVUNO_VAPID_SUBJECT: 'operator' }, /mailto: or https/],
    [
      'a private key of the wrong length',
      {
        LAVUNO_VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey,
        LAVUNO_VAPID_PRIVATE_KEY: 'c2hvcnQ',
      },
      /VAPID keys unusable/,
    ],
  ])('refuses to start with %s', async (_name, env, message) => {
    process.env.LAVUNO_LOG_LEVEL = 'silent';
    const dataDir = mkdtempSync(join(tmpdir(), 'lavuno-vapid-'));
    // The async wrapper turns a synchronous throw from `loadConfig` into a rejection, so `rejects`
    // covers both steps.
    await expect(
      (async () => createServer(loadConfig(['--port', '0', '--data-dir', dataDir], env)))(),
    ).rejects.toThrow(message);
  });
});
