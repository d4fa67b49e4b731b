import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NightScene } from './night_scene';
import {
  audioUnlockText,
  chooseRole,
  exactText,
  releaseNursery,
  reopenPhone,
  type Phone,
} from './phones';
import { readProbe } from './probe';
import { expectBackToNormal, expectUndisturbedSince } from './recovery';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const elsewhereText = 'Lavuno läuft schon in einem anderen Fenster';

/** The keep-alive notifications the phone shows, read through one of its pages. */
function keepAliveNotices(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: 'lavuno_keep_alive' });
    return shown.map((n) => n.title);
  });
}

/** How often the server announced the baby anew to this parent since `since`. */
async function babyAnnouncedSince(parent: Page, since: number): Promise<number> {
  const signals = await readProbe(parent, 'signals');
  return signals.filter((s) => s.type === 'peer-joined' && s.at >= since).length;
}

describe('one role per phone, and notices that do not outlive their window', () => {
  let scene: NightScene;
  const parent = () => scene.parents[0].page;

  beforeAll(async () => {
    scene = await NightScene.start({ cuttableBaby: false });
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
  }, 120_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.log(scene.consoleReport());
  });
  afterAll(async () => {
    await scene?.dispose();
  });

  it('a second baby window says so instead of taking the room; taking over ends the first cleanly', async () => {
    const first = scene.baby;
    const openedAt = Date.now();
    const second = await reopenPhone(first, scene.origin);
    await chooseRole(second.page, 'baby');
    await exactText(second.page, elsewhereText).waitFor({ timeout: 10_000 });
    // two windows with one key used to take the room from each other every half second
    await sleep(5_000);
    await expectUndisturbedSince(parent(), openedAt);
    expect(await babyAnnouncedSince(parent(), openedAt)).toBe(0);

    const takenAt = Date.now();
    await second.page.getByRole('button', { name: 'Hier übernehmen' }).click();
    await exactText(first.page, elsewhereText).waitFor({ timeout: 10_000 });
    await releaseNursery(second.page);
    scene.baby = second;
    await expectBackToNormal(parent(), Date.now());
    // the first window left before the second came in; at most one replacement, never a loop
    expect(await babyAnnouncedSince(parent(), takenAt)).toBeLessThanOrEqual(1);
    await first.page.close();
  });

  it('a closed window takes its notice along; a killed one loses it at the next check', async () => {
    const streaming = scene.baby;
    const watcher = await reopenPhone(streaming, scene.origin);
    // the watcher's own start-up check keeps the notice: a window runs the baby role
    await expect.poll(() => keepAliveNotices(watcher.page)).toEqual(['Lavuno hört zu']);

    await streaming.page.close();
    await expect.poll(() => keepAliveNotices(watcher.page), { timeout: 5_000 }).toEqual([]);

    const killed: Phone = await reopenPhone(streaming, scene.origin);
    await chooseRole(killed.page, 'baby');
    await releaseNursery(killed.page);
    await exactText(killed.page, 'Hört zu').waitFor({ timeout: 30_000 });
    await expect.poll(() => keepAliveNotices(watcher.page)).toEqual(['Lavuno hört zu']);
    const cdp = await killed.context.newCDPSession(killed.page);
    await cdp.send('Page.crash').catch(() => undefined);
    await sleep(2_000);
    // a killed page says nothing on its way out, so its notice is still there
    expect(await keepAliveNotices(watcher.page)).toEqual(['Lavuno hört zu']);
    await watcher.page.reload();
    await expect.poll(() => keepAliveNotices(watcher.page), { timeout: 5_000 }).toEqual([]);
    scene.baby = watcher;
  });
});

describe('a parent page that reloads in a browser that wants a gesture for sound', () => {
  let scene: NightScene;

  beforeAll(async () => {
    scene = await NightScene.start({ cuttableBaby: false, parentsNeedGestureForSound: true });
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
  }, 120_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.log(scene.consoleReport());
  });
  afterAll(async () => {
    await scene?.dispose();
  });

  it('listens again at once and asks for one tap only if Chromium holds the sound back', async () => {
    const page = scene.parents[0].page;
    await page.reload();
    const overAt = Date.now();
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.locator('audio[data-lavuno-remote]').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await sleep(1_500);
    const sound = await page.evaluate(async () => {
      const probe = new AudioContext();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const tonesCanPlay = probe.state === 'running';
      await probe.close();
      return {
        nurseryPlaying: [...document.querySelectorAll('audio')].some((a) => !a.paused),
        tonesCanPlay,
        hadGesture: navigator.userActivation.hasBeenActive,
      };
    });
    const askedForTap = await exactText(page, audioUnlockText).isVisible();
    console.log(
      `autoplay after a reload, Chromium's own policy: ${JSON.stringify(sound)}, ` +
        `tap asked for: ${askedForTap}`,
    );
    // the tap is asked for exactly when the browser holds sound back
    expect(askedForTap).toBe(!(sound.nurseryPlaying && sound.tonesCanPlay));
    if (askedForTap) {
      await exactText(page, audioUnlockText).click();
      await expect
        .poll(() =>
          page.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused)),
        )
        .toBe(true);
      await expect(exactText(page, audioUnlockText).isVisible()).resolves.toBe(false);
    }
    await expectBackToNormal(page, overAt);
  });
});
