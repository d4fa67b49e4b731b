/*
 * Walks a baby page and a parent page through their screens and expects the legibility check to
 * return an empty list of problems on each screen it is given. The server, both browsers and the
 * baby page are set up once and shared, while each test opens its own parent. The pairing code on
 * the baby page becomes the picture the parent browser's camera shows, so both tests scan the same
 * code. The order matters: the first test needs the baby still on its pairing view, and the second
 * ends by stopping it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  deviceFiles,
  launchBrowser,
  outputPath,
  phoneViewport,
  startTestServer,
  type TestServer,
} from './harness';
import { legibilityProblems } from './legibility';
import {
  cameraShowing,
  chooseRole,
  exactText,
  holdToStop,
  openPhone,
  showPairingCode,
  type Phone,
} from './night/phones';

/** A parent phone that has granted only the camera, as a new phone has before any question. */
async function parentPhone(
  browser: Browser,
  origin: string,
  { wakeLockApi = true, grants = ['camera'] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage and permissions, so a parent from an earlier test leaves no
  // pairing or grant behind.
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.grantPermissions(grants, { origin });
  if (!wakeLockApi) {
    // Init scripts run before the page's own scripts, so this has to be registered before `goto`.
    // The property lives on the prototype; deleting it from the `navigator` object itself would
    // leave it readable.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    });
  }
  const page = await context.newPage();
  await page.goto(origin + '/');
  await chooseRole(page, 'parent');
  return { context, page };
}

async function scanAndName(parent: Page, name: string): Promise<void> {
  await parent.getByRole('button', { name: 'QR scannen' }).click();
  const dialog = parent.getByRole('dialog', { name: 'Name fürs Baby-Gerät' });
  // The dialog only opens once the camera picture has been decoded, so the long wait here covers
  // the whole scan and not just the typing.
  await dialog.getByRole('textbox').fill(name, { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await exactText(parent, 'Bevor es losgeht').waitFor({ timeout: 30_000 });
}

describe('pre-listen checklist and the screens around it', () => {
  let server: TestServer;
  let babyBrowser: Browser;
  let parentBrowser: Browser;
  let baby: Phone;
  const devices = deviceFiles();

  beforeAll(async () => {
    server = await startTestServer();
    babyBrowser = await launchBrowser();
    baby = await openPhone(babyBrowser, server.url);
    await chooseRole(baby.page, 'baby');
    // The code must exist before the parent browser is launched, because the fake camera file is a
    // launch option and cannot be handed over later.
    const code = await showPairingCode(baby.page);
    parentBrowser = await launchBrowser({
      fakeVideoFile: cameraShowing(code, devices.path('camera.y4m')),
    });
  }, 60_000);
  afterAll(async () => {
    // A setup that fails halfway leaves the later variables unset, hence the optional calls. The
    // camera file goes last, after the browser reading it has closed.
    await parentBrowser?.close();
    await babyBrowser?.close();
    await server?.dispose();
    devices.dispose();
  });

  it('shows every fix as a button a parent can read and find, at phone size', async () => {
    expect(await legibilityProblems(baby.page), 'baby pairing view').toEqual([]);
    const { page } = await parentPhone(parentBrowser, server.url);
    expect(await legibilityProblems(page), 'parent pairing view').toEqual([]);
    await scanAndName(page, 'Lina');
    // More than one row may carry the same label, and waiting on a locator with several matches
    // would throw without `first()`.
    for (const fix of ['Erlauben', 'Einstellen', 'Bestätigen']) {
      await page.getByRole('button', { name: fix }).first().waitFor();
    }
    await page.screenshot({ path: outputPath('checklist_parent.png') });
    expect(await legibilityProblems(page), 'checklist').toEqual([]);

    await page.getByRole('button', { name: 'Bestätigen' }).click();
    await exactText(page, 'Lautstärke hörbar').waitFor();
    expect(await legibilityProblems(page), 'checklist after the volume').toEqual([]);
  });

  it('listens in a browser without the Screen Wake Lock API and says what to do instead', async () => {
    const { page } = await parentPhone(parentBrowser, server.url, {
      wakeLockApi: false,
      grants: ['camera', 'microphone', 'notifications'],
    });
    await scanAndName(page, 'Lina');
    await exactText(page, 'Akku-Optimierung aus (Hinweis)').waitFor();
    await page.getByRole('button', { name: 'Bestätigen' }).click();
    // The click waits until the button is enabled, which gives the checklist time to settle after
    // the confirmation.
    await page.getByRole('button', { name: 'Zuhören' }).click({ timeout: 10_000 });
    await exactText(page, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await exactText(baby.page, 'Hört zu').waitFor({ timeout: 30_000 });

    await page.screenshot({ path: outputPath('parent_live_legible.png') });
    await baby.page.screenshot({ path: outputPath('baby_night_legible.png') });
    expect(await legibilityProblems(page), 'parent live view').toEqual([]);
    expect(await legibilityProblems(baby.page), 'baby night view').toEqual([]);
    for (const sheet of ['Einstellungen', 'Verlauf', 'Nachtlicht']) {
      await page.getByRole('button', { name: sheet }).click();
      await page.locator('.bottom-sheet').waitFor();
      expect(await legibilityProblems(page), `sheet ${sheet}`).toEqual([]);
      await page.keyboard.press('Escape');
      // A sheet still on its way out would satisfy the next round's wait for `.bottom-sheet`, and
      // the check would then read the old sheet.
      await page.locator('.bottom-sheet').waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Geräusch simulieren' }).click();
    await exactText(page, 'Geräusch · Lina').waitFor({ timeout: 15_000 });
    expect(await legibilityProblems(page), 'alarm screen').toEqual([]);
    await page.getByRole('button', { name: 'Ich höre zu' }).click();

    await page.getByRole('button', { name: 'Beenden' }).click();
    await exactText(page, 'Baby-Geräte').waitFor();
    expect(await legibilityProblems(page), 'parent nursery list').toEqual([]);
    await page.getByRole('button', { name: 'QR scannen' }).click();
    await page.getByRole('button', { name: 'Abbrechen' }).waitFor();
    expect(await legibilityProblems(page), 'parent scanner').toEqual([]);

    // This changes the shared baby page for good, so it comes after everything that needs the baby
    // listening or paired with a live parent.
    await holdToStop(baby.page);
    await baby.page.getByRole('button', { name: 'Wieder verbinden' }).waitFor();
    expect(await legibilityProblems(baby.page), 'baby recovery view').toEqual([]);
    await baby.page.getByRole('button', { name: 'Wieder verbinden' }).click();
    await baby.page.getByRole('button', { name: 'Freigeben' }).waitFor();
    expect(await legibilityProblems(baby.page), 'baby checklist').toEqual([]);
  });
});
