import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useListeningScene } from './night_scene';
import { audioUnlockText, chooseRole, exactText, releaseNursery, reopenPhone } from './phones';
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
  const night = useListeningScene(1, { cuttableBaby: false });
  const parent = () => night().parents[0].page;

  it('a second baby window says so instead of taking the room; taking over ends the first cleanly', async () => {
    const scene = night();
    const first = scene.baby;
    const openedAt = Date.now();
    const second = await reopenPhone(first, scene.origin);
    await chooseRole(second.page, 'baby');
    await exactText(second.page, elsewhereText).waitFor({ timeout: 10_000 });
    // a fresh window has nothing to carry on: after taking over, the nursery is released anew
    await exactText(
      second.page,
      'Dort läuft das Baby-Gerät. Übernehmen beendet es dort und startet es hier neu.',
    ).waitFor();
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
    // the window taken over goes back to the role choice and leaves the role where it runs
    await first.page.getByRole('button', { name: 'Zurück zum Start' }).click();
    await exactText(first.page, 'Welche Rolle hat dieses Handy?').waitFor();
    await sleep(2_000);
    // the first window left before the second came in; at most one replacement, never a loop
    expect(await babyAnnouncedSince(parent(), takenAt)).toBeLessThanOrEqual(1);
    await first.page.close();
  });

  it('a closed window takes its notice along; a killed one loses it at the next check', async () => {
    const scene = night();
    const streaming = scene.baby;
    const watcher = await reopenPhone(streaming, scene.origin);
    // the watcher's own start-up check keeps the notice: a window runs the baby role
    await expect.poll(() => keepAliveNotices(watcher.page)).toEqual(['Lavuno hört zu']);

    await streaming.page.close();
    await expect.poll(() => keepAliveNotices(watcher.page), { timeout: 5_000 }).toEqual([]);

    // a killed page runs nothing on its way out: this one's app never hears of "pagehide"
    const killed = await streaming.context.newPage();
    await killed.addInitScript(() =>
      window.addEventListener('pagehide', (event) => event.stopImmediatePropagation(), true),
    );
    await killed.goto(scene.origin + '/');
    await chooseRole(killed, 'baby');
    await releaseNursery(killed);
    await exactText(killed, 'Hört zu').waitFor({ timeout: 30_000 });
    await expect.poll(() => keepAliveNotices(watcher.page)).toEqual(['Lavuno hört zu']);
    await killed.close();
    await sleep(2_000);
    expect(await keepAliveNotices(watcher.page)).toEqual(['Lavuno hört zu']);
    await watcher.page.reload();
    await expect.poll(() => keepAliveNotices(watcher.page), { timeout: 5_000 }).toEqual([]);
    scene.baby = watcher;
  });
});

describe('a parent page that reloads in a browser that wants a gesture for sound', () => {
  const night = useListeningScene(1, { cuttableBaby: false, parentsNeedGestureForSound: true });

  it('listens again at once and asks for one tap exactly when Chromium holds the sound back', async () => {
    const scene = night();
    const { page, context } = scene.parents[0];
    // Playwright's own evaluations and locators count as a gesture; these looks do not
    const cdp = await context.newCDPSession(page);
    const look = async <T>(expression: string): Promise<T> => {
      const answer = await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return answer.result.value as T;
    };
    const buttonShown = (text: string) =>
      `[...document.querySelectorAll('button')].some((b) => b.textContent === ${JSON.stringify(text)})`;

    await cdp.send('Page.reload');
    const reloadedAt = Date.now();
    await expect
      .poll(
        () =>
          look<boolean>(
            `${buttonShown('Beenden')} && !!document.querySelector('audio[data-lavuno-remote]')`,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const hearing = () =>
      look<Record<string, boolean>>(`(async () => {
      const probe = new AudioContext();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const tonesCanPlay = probe.state === 'running';
      await probe.close();
      return {
        nurseryPlaying: [...document.querySelectorAll('audio')].some((a) => !a.paused),
        tonesCanPlay,
        hadGesture: navigator.userActivation.hasBeenActive,
        askedForTap: ${buttonShown(audioUnlockText)},
      };
    })()`);
    console.log(`just after the reload: ${JSON.stringify(await hearing())}`);
    // the tap is asked for exactly while the browser holds sound back
    const settled = (s: Record<string, boolean>) =>
      s.askedForTap === !(s.nurseryPlaying && s.tonesCanPlay);
    await expect.poll(async () => settled(await hearing()), { timeout: 8_000 }).toBe(true);
    const sound = await hearing();
    console.log(`a reload under Chromium's own autoplay policy: ${JSON.stringify(sound)}`);

    if (sound.askedForTap) {
      await exactText(page, audioUnlockText).click();
      await expect
        .poll(() => look<boolean>(`[...document.querySelectorAll('audio')].some((a) => !a.paused)`))
        .toBe(true);
      await expect.poll(() => look<boolean>(buttonShown(audioUnlockText))).toBe(false);
    }
    await expectBackToNormal(page, reloadedAt);
  });
});
