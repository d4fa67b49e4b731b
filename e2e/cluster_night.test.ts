// A baby and a parent in Chromium, paired and listening through `--cluster 2` on a real Redis:
// the primary reads each connection's room hint and hands it to that room's process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { defaultAppDir } from '../server/src/config';
import {
  dataDirectory,
  redisServerPath,
  ServerProcess,
  TestRedis,
  watchCommand,
} from '../server/test/redis/redis_harness';
import { launchBrowser } from './harness';
import { writeNurseryWav } from './engine/nursery_wav';
import {
  cameraShowing,
  chooseRole,
  exactText,
  openPhone,
  pairAndListen,
  showPairingCode,
} from './night/phones';
import { waitForHeartbeat } from './night/probe';

describe.skipIf(redisServerPath === undefined)('a night through a cluster', () => {
  const data = dataDirectory();
  const files = mkdtempSync(join(tmpdir(), 'lavuno-cluster-night-'));
  // Filled by the test right after each launch, so the teardown can close the browsers even when
  // the test fails midway.
  const browsers: Browser[] = [];
  let redis: TestRedis;
  let cluster: ServerProcess;

  beforeAll(async () => {
    // Redis has to be up first, since the cluster is started with its URL.
    redis = await TestRedis.start();
    cluster = await ServerProcess.start(redis.url, data.path, [
      '--cluster',
      '2',
      '--app-dir',
      defaultAppDir,
    ]);
  }, 30_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the server processes running, so that error is
    // dropped. Clients go first, then the cluster, then Redis, and the directories they used last.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await cluster?.stop();
    await redis?.stop();
    data.remove();
    rmSync(files, { recursive: true, force: true });
  });

  it('pairs and listens, and listens again after a reload, the room in one process', async () => {
    // Browsers treat `localhost` as a secure context, so microphone and camera are available over
    // plain http.
    const origin = `http://localhost:${cluster.port}`;
    const wav = join(files, 'nursery.wav');
    writeNurseryWav(wav, [{ sound: 'quiet', seconds: 30 }]);
    const babyBrowser = await launchBrowser({ fakeAudioFile: wav });
    browsers.push(babyBrowser);
    const baby = await openPhone(babyBrowser, origin);
    await chooseRole(baby.page, 'baby');
    const code = await showPairingCode(baby.page);
    // from the parent's first connection on, the room's relays stay in the baby's process
    const publishes = await watchCommand(redis.port, 'publish');

    const parentBrowser = await launchBrowser({
      fakeVideoFile: cameraShowing(code, join(files, 'camera.y4m')),
    });
    browsers.push(parentBrowser);
    const parent = await openPhone(parentBrowser, origin);
    await chooseRole(parent.page, 'parent');
    await pairAndListen(parent.page, 'Kinderzimmer');
    await waitForHeartbeat(parent.page, Date.now());
    await exactText(baby.page, 'Hört zu').waitFor({ timeout: 30_000 });

    // a reload resumes listening, and comes back to the same process
    const reloadedAt = Date.now();
    // The page reloads within the same browser context, so its stored pairing survives and no step
    // of `pairAndListen` is repeated.
    await parent.page.reload();
    await parent.page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 30_000 });
    await waitForHeartbeat(parent.page, reloadedAt);
    publishes.stop();
    // Redis reports a publish made inside a script with the source `lua`, and one sent directly by
    // a client with that client's address. Sources of `lua, lua` filter down to an empty list and
    // pass; a single direct publish stays in the list and fails the test, showing that a relay
    // left its process.
    expect(publishes.sources.filter((source) => source !== 'lua')).toEqual([]);
  }, 120_000);
});
