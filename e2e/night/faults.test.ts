/*
 * Puts a paired night through page reloads, a server restart and network loss, then separately
 * starts phones on junk storage. The fault tests share one scene and run in order, so each has to
 * leave the baby and both parents listening for the next. They note the time around a fault and
 * hand it to the recovery helpers, which judge the pages against it. The network cases run only
 * where this process may create namespaces.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NightScene } from './night_scene';
import { audioUnlockText, chooseRole, exactText, reloadAs, type Phone } from './phones';
import {
  expectBackToNormal,
  expectLinkAlarm,
  expectUndisturbedSince,
  joinedSince,
  recoveryLimitMs,
} from './recovery';
import { fillStorageWithJunk } from './storage_junk';

/**
 * Read while the tests are being collected, because `it.skipIf` needs the answer before
 * `beforeAll` has run.
 */
const canCutNetwork = NightScene.canCutNetwork;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a night of faults: one baby, two parents', () => {
  let scene: NightScene;
  // Functions rather than values, since `scene` is only assigned in `beforeAll`.
  const baby = () => scene.baby.page;
  const parents = () => scene.parents.map((p) => p.page);
  // by the time the parents are back to normal, the baby must show it too
  const babyListening = () => exactText(baby(), 'Hört zu').waitFor({ timeout: recoveryLimitMs });

  beforeAll(async () => {
    scene = await NightScene.start({ cuttableBaby: canCutNetwork });
    await chooseRole(baby(), 'baby');
    await scene.pairParents(2);
  }, 120_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.log(scene.consoleReport());
  });
  afterAll(async () => {
    await scene?.dispose();
  });

  it('the baby page reloads: it streams again by itself and both parents are back to normal', async () => {
    await baby().reload();
    const overAt = Date.now();
    // nobody touches the baby phone
    await Promise.all(parents().map((p) => expectBackToNormal(p, overAt)));
    await babyListening();
  });

  it('a parent page reloads: it listens again by itself, the other parent never notices', async () => {
    const [reloaded, other] = scene.parents;
    // Taken before the reload, so the window checked on the other parent includes the reload
    // itself; `overAt` starts the recovery time only once the page has loaded.
    const from = Date.now();
    await reloaded.page.reload();
    const overAt = Date.now();
    await expectBackToNormal(reloaded.page, overAt);
    // this browser lets pages sound without a gesture, so nothing asks for a tap
    await expect(exactText(reloaded.page, audioUnlockText).isVisible()).resolves.toBe(false);

    await expectUndisturbedSince(other.page, from);
    await babyListening();
  });

  it('the signaling server restarts: audio goes on and everyone joins again', async () => {
    const from = Date.now();
    await scene.server.stop();
    await sleep(4_000);
    // The server is still down here, so this passes only if the sound reaches the parents without
    // it.
    for (const page of parents()) await expectUndisturbedSince(page, from);

    await scene.server.start();
    const overAt = Date.now();
    const phones: Phone[] = [scene.baby, ...scene.parents];
    // The baby is polled too, as it must join the restarted server again like the parents. The
    // phones are polled one after another, each with its own 15 s.
    for (const { page } of phones)
      await expect.poll(() => joinedSince(page, overAt), { timeout: 15_000 }).toBe(true);
    await Promise.all(parents().map((p) => expectBackToNormal(p, overAt)));
    // Checked again from before the stop, so that joining again may not disturb the sound either.
    for (const page of parents()) await expectUndisturbedSince(page, from);
  });

  // The third entry is a closure because `scene.netns` exists only once the scene has started, and
  // its getter throws when there is no namespace.
  it.skipIf(!canCutNetwork).each([
    ["the baby's network drops for 20 s", 20_000, () => scene.netns.restore()],
    // its old connections lead nowhere afterwards and are never closed by the other side
    ["the baby's phone moves to another network", 15_000, () => scene.netns.restoreElsewhere()],
  ] as const)('%s: "Getrennt" while it is away, then back by itself', async (_n, awayMs, back) => {
    const cutAt = Date.now();
    scene.netns.cut();
    try {
      // the alarm must come while the baby is still away
      const alarmWithin = cutAt + awayMs - Date.now();
      await Promise.all(
        parents().map((p) => expectLinkAlarm(p, scene.nurseryName, cutAt, alarmWithin)),
      );
      // Sleeps only for the remainder, so alarms seen after 12 s of a 20 s outage leave 8 s and
      // the total stays the same.
      await sleep(cutAt + awayMs - Date.now());
    } finally {
      // Runs even when an alarm fails to come, otherwise the shared scene would stay cut off for
      // the tests after it.
      back();
    }
    const overAt = Date.now();
    await Promise.all(parents().map((p) => expectBackToNormal(p, overAt)));
    await babyListening();
  });
});

describe('a night after storage garbage', () => {
  let scene: NightScene;

  beforeAll(async () => {
    // Nothing is paired here: the junk has to be in storage before either phone takes its role.
    scene = await NightScene.start({ cuttableBaby: false });
  }, 60_000);
  afterAll(async () => {
    await scene?.dispose();
  });

  it('both phones start with defaults, show their pairing views and pair again', async () => {
    const baby = scene.baby.page;
    await fillStorageWithJunk(baby);
    await reloadAs(scene.baby, 'baby');
    await baby.getByRole('button', { name: 'QR erzeugen' }).waitFor();
    await expect(baby.getByRole('switch', { name: 'Lokal-Modus' }).isChecked()).resolves.toBe(
      false,
    );

    // This callback replaces the default step to the pairing screen and must end there, because
    // `pairParents` goes on to press the scan button.
    await scene.pairParents(1, async (parent) => {
      await fillStorageWithJunk(parent.page);
      await parent.page.reload();
      await chooseRole(parent.page, 'parent');
      await exactText(parent.page, 'Noch kein Baby-Gerät gespeichert.').waitFor();
      await expect(
        parent.page.getByRole('switch', { name: 'Lokal-Modus' }).isChecked(),
      ).resolves.toBe(false);
    });
    const parent = scene.parents[0].page;
    // the default listen mode: the nursery is heard all the time
    await exactText(parent, 'Raumton auch bei Ruhe').waitFor();
    const listeningAt = Date.now();
    await sleep(4_000);
    await expectUndisturbedSince(parent, listeningAt);
    await exactText(scene.baby.page, 'Hört zu').waitFor();
  });
});
