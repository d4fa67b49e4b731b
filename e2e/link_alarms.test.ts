/*
 * Drives baby and parent pages in Chromium against a real server, takes a phone or the server
 * away, and checks what the parent is shown, which tones start and what the history lists. The
 * first suite shares one scene across its tests, so the second test starts from the listening
 * parent and running baby that the first one leaves behind. The second suite is a single long test
 * in which each step builds on the alarm state before it. Times taken with `Date.now()` just
 * before or after an action serve as cut-offs for the tones that the pages' probes recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeNurseryWav } from './engine/nursery_wav';
import { launchBrowser, outputPath, startTestServer, type TestServer } from './harness';
import { NightScene } from './night/night_scene';
import {
  cameraShowing,
  chooseRole,
  exactText,
  listenToSaved,
  openPhone,
  pairAndListen,
  releaseNursery,
  reopenPhone,
  showPairingCode,
  type Phone,
} from './night/phones';
import { readProbe, waitForHeartbeat } from './night/probe';

/** The alarm screen with this title. */
const alarmScreen = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
/** The live view's lasting notice of a lost link. */
const linkNotice = (page: Page) => page.getByRole('status');
const liveView = (page: Page) => page.locator('.parent-live-view');

/** Starts of a tone on this page since `since`. */
async function tonesSince(page: Page, label: string, since: number): Promise<number[]> {
  // The cut-off comes from the test process while `at` was recorded for the page, so the
  // comparison holds only while both use the same clock. Callers widen or narrow `since` by some
  // hundred milliseconds to allow for the delay between the two.
  return (await readProbe(page, 'tones'))
    .filter((t) => t.label === label && t.at >= since)
    .map((t) => t.at);
}

/**
 * Reads the first line of each row, so a row "Getrennt · X" with further lines below yields just
 * that title, in the order shown.
 */
async function historyTitles(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Verlauf' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.waitFor();
  const rows = await sheet.locator('li').allInnerTexts();
  await page.keyboard.press('Escape');
  // Without this wait a later step could still find the closing sheet over the live view.
  await sheet.waitFor({ state: 'detached' });
  return rows.map((row) => row.split('\n')[0]);
}

/** "Ich höre zu" on a link alarm: the alarm leaves and its tone stays off. */
async function answerLinkAlarm(parent: Page, button: 'Ich höre zu' | '5 Min leiser') {
  // Taken before the click, so no tone that follows the answer can fall ahead of the cut-off.
  const answeredAt = Date.now();
  await parent.getByRole('button', { name: button }).click();
  await liveView(parent).waitFor();
  // the tone repeats every 2.2 s while it is on, and the alarm must not come back
  await parent.waitForTimeout(5000);
  // `count()` looks once and does not wait, so the pause above is what gives a returning alarm
  // time to appear.
  expect(await parent.getByRole('alertdialog').count()).toBe(0);
  // A tone that starts while the click is being handled is tolerated for 300 ms. With a repeat
  // every 2.2 s, a tone left on would start about twice more within the five seconds.
  expect(await tonesSince(parent, 'link-loss', answeredAt + 300)).toEqual([]);
}

describe('a nursery that does not answer, one nursery', () => {
  let scene: NightScene;
  // A function, because `scene` is assigned only in `beforeAll`, after this line has run.
  const parent = () => scene.parents[0].page;
  const name = () => scene.nurseryName;

  beforeAll(async () => {
    scene = await NightScene.start({ cuttableBaby: false });
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
  }, 120_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.log(scene.consoleReport());
  });
  afterAll(async () => {
    // `scene` is still undefined if starting it failed, and the cleanup must not hide that error.
    await scene?.dispose();
  });

  it('the baby phone is off: "Getrennt" after the grace time, answered, shown until the baby is back', async () => {
    await parent().getByRole('button', { name: 'Beenden' }).click();
    await scene.baby.page.close();
    const tappedAt = Date.now();
    await listenToSaved(parent(), name());

    await alarmScreen(parent(), `Getrennt · ${name()}`).waitFor({ timeout: 30_000 });
    const raisedAt = Date.now();
    // The lower bound proves the alarm held back for the grace time; the 30 s timeout above is the
    // upper bound.
    expect(raisedAt - tappedAt).toBeGreaterThanOrEqual(15_000);
    await expect
      .poll(() => tonesSince(parent(), 'link-loss', tappedAt), { timeout: 5000 })
      .not.toEqual([]);
    await exactText(parent(), 'Baby-Gerät nicht im Raum').waitFor();
    await parent().screenshot({ path: outputPath('link_alarm_baby_off.png') });

    await answerLinkAlarm(parent(), 'Ich höre zu');
    await exactText(parent(), 'Getrennt').waitFor();
    await expect(linkNotice(parent()).innerText()).resolves.toContain('Baby-Gerät nicht im Raum');
    await exactText(parent(), 'Alarm erneut in 5 Min, falls weiter getrennt').waitFor();
    await parent().screenshot({ path: outputPath('link_alarm_answered.png') });

    // The scene must hold the new phone, since the old page is closed and later steps and the
    // scene's cleanup go through `scene.baby`.
    scene.baby = await reopenPhone(scene.baby, scene.origin);
    await chooseRole(scene.baby.page, 'baby');
    await releaseNursery(scene.baby.page);
    await exactText(parent(), 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await expect(linkNotice(parent()).count()).resolves.toBe(0);
    expect(await parent().getByRole('alertdialog').count()).toBe(0);
    // An exact match, newest first: the loss and its answer are listed, and the baby's return adds
    // no third entry.
    expect(await historyTitles(parent())).toEqual([
      `Bestätigt · ${name()}`,
      `Getrennt · ${name()}`,
    ]);
  });

  it('the server is away: "Getrennt" says so, "5 Min leiser" silences it, and it ends when the server is back', async () => {
    await parent().getByRole('button', { name: 'Beenden' }).click();
    // Stopped before listening begins, so the parent never gets a link in this round and the alarm
    // has to come from the failed start.
    await scene.server.stop();
    const tappedAt = Date.now();
    await listenToSaved(parent(), name());

    await alarmScreen(parent(), `Getrennt · ${name()}`).waitFor({ timeout: 30_000 });
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(15_000);
    await exactText(parent(), 'Server nicht erreichbar').waitFor();
    await answerLinkAlarm(parent(), '5 Min leiser');
    await expect(linkNotice(parent()).innerText()).resolves.toContain('Server nicht erreichbar');
    await parent().screenshot({ path: outputPath('link_alarm_server_away.png') });

    // The server comes back on the port it had, so the open pages can reach it again at the same
    // address.
    await scene.server.start();
    await exactText(parent(), 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await expect(linkNotice(parent()).count()).resolves.toBe(0);
  });
});

describe('two nurseries: one phone gone, the other child crying', () => {
  let server: TestServer;
  const browsers: Browser[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lavuno-link-alarms-'));
  const phones: [string, Phone][] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(({ task }) => {
    if (task.result?.state !== 'fail') return;
    for (const [who, phone] of phones) console.log(`--- ${who}\n${phone.console.join('\n')}`);
  });
  afterAll(async () => {
    // A browser that fails to close must not keep the others, the server or the folder from being
    // cleaned up. The folder goes last because the browsers play their sound files from it.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await server?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  async function babyPhone(who: string, wav: string): Promise<Phone> {
    // Each baby needs a browser of its own, because the microphone file is a launch flag and holds
    // for the whole browser.
    const browser = await launchBrowser({ fakeAudioFile: wav });
    browsers.push(browser);
    const phone = await openPhone(browser, server.url);
    phones.push([who, phone]);
    await chooseRole(phone.page, 'baby');
    return phone;
  }

  it('shows and sounds the noise first, the lost link beside it, and answers each on its own', async () => {
    const quiet = join(dir, 'quiet.wav');
    writeNurseryWav(quiet, [{ sound: 'quiet', seconds: 30 }]);
    // played over and over: Lina cries for 15 s of every 55
    const crying = join(dir, 'crying.wav');
    writeNurseryWav(crying, [
      { sound: 'quiet', seconds: 40 },
      { sound: 'loud', seconds: 15 },
    ]);
    const lina = await babyPhone('Lina', crying);
    const max = await babyPhone('Max', quiet);

    const camera = join(dir, 'camera.y4m');
    cameraShowing(await showPairingCode(lina.page), camera);
    const parentBrowser = await launchBrowser({ fakeVideoFile: camera });
    browsers.push(parentBrowser);
    const parentPhone = await openPhone(parentBrowser, server.url);
    phones.push(['parent', parentPhone]);
    const parent = parentPhone.page;
    await chooseRole(parent, 'parent');
    await pairAndListen(parent, 'Lina');
    await parent.getByRole('button', { name: 'Beenden' }).click();
    // the camera file is read again when the scanner opens
    cameraShowing(await showPairingCode(max.page), camera);
    await pairAndListen(parent, 'Max');
    // The nursery paired last comes first.
    await expect(parent.getByRole('radio').allTextContents()).resolves.toEqual(['Max', 'Lina']);
    // Max's link must be up before his phone goes: a heartbeat alone may be Lina's while Max's
    // first link is still being set up, and a phone gone before that is only the grace time's
    // alarm, 20 s after listening began. The live view shows Max, his battery once he is heard.
    await exactText(max.page, 'Hört zu').waitFor({ timeout: 30_000 });
    await parent.getByText(/^Max · .*Akku \d+%/).waitFor({ timeout: 30_000 });
    await waitForHeartbeat(parent, Date.now());

    await max.page.close();
    // Lina's loop may already be crying: then her noise is the alarm and Max's loss its line
    await alarmScreen(parent, 'Getrennt · Max')
      .or(exactText(parent, 'Getrennt · Max: Baby-Gerät nicht im Raum'))
      .first()
      .waitFor({ timeout: 20_000 });

    // One round of Lina's sound lasts 40 + 15 = 55 s, so 70 s always includes the start of a cry,
    // wherever the loop stands now.
    await alarmScreen(parent, 'Geräusch · Lina').waitFor({ timeout: 70_000 });
    const noiseShownAt = Date.now();
    await exactText(parent, 'Getrennt · Max: Baby-Gerät nicht im Raum').waitFor();
    // The tone may start before the test notices the screen, hence the 1.5 s of slack backwards.
    await expect
      .poll(() => tonesSince(parent, 'noise-alarm', noiseShownAt - 1500), { timeout: 5000 })
      .not.toEqual([]);
    await parent.waitForTimeout(2500);
    // Max's loss may sound until the noise takes over; from half a second after that only the
    // noise may be heard.
    expect(await tonesSince(parent, 'link-loss', noiseShownAt + 500)).toEqual([]);
    await parent.screenshot({ path: outputPath('link_alarm_noise_first.png') });

    // answering Lina leaves Max's alarm on, with its tone
    const linaAnsweredAt = Date.now();
    await parent.getByRole('button', { name: 'Ich höre zu' }).click();
    // Both alarms have a button with the same label, so Max's screen must be up before the next
    // answer, or the click could land on Lina's.
    await alarmScreen(parent, 'Getrennt · Max').waitFor();
    await expect
      .poll(() => tonesSince(parent, 'link-loss', linaAnsweredAt), { timeout: 5000 })
      .not.toEqual([]);

    await answerLinkAlarm(parent, 'Ich höre zu');
    await expect(linkNotice(parent).innerText()).resolves.toContain('Baby-Gerät nicht im Raum');
    await parent.getByRole('radio', { name: 'Lina' }).click();
    await exactText(parent, 'Getrennt · Max: Baby-Gerät nicht im Raum').waitFor();
    // The radio's name carries the lost state, so Max can be told apart from a connected nursery
    // while Lina is the one on view.
    await expect(parent.getByRole('radio', { name: 'Max · Getrennt' }).count()).resolves.toBe(1);
    await parent.screenshot({ path: outputPath('link_alarm_other_nursery_lost.png') });

    // now Lina's phone goes too: "Beenden" on its alarm leaves Max watched
    await lina.page.close();
    await alarmScreen(parent, 'Getrennt · Lina').waitFor({ timeout: 20_000 });
    await parent.getByRole('button', { name: 'Beenden' }).click();
    await liveView(parent).waitFor();
    // With Lina ended only one nursery is left, and the choice between nurseries disappears.
    await expect(parent.getByRole('radio').count()).resolves.toBe(0);
    await expect(linkNotice(parent).innerText()).resolves.toContain('Baby-Gerät nicht im Raum');
    await expect(
      parent
        .getByText(/^Max · /)
        .first()
        .innerText(),
    ).resolves.toMatch(/^Max · /);
  }, 240_000);
});
