/*
 * Drives pairing through real browser tabs when the camera is refused, or when it sees a code that
 * is not the app's own. The tests share one server and one browser that refuses every prompt, so
 * each context can use only what it is granted. Codes travel as text: a baby tab copies its code,
 * the test reads it from the clipboard, and a parent tab pastes and names it. The foreign-code
 * test launches a second browser, because its camera picture is chosen at launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toBuffer } from 'qrcode';
import {
  deviceFiles,
  launchBrowser,
  outputPath,
  phoneViewport,
  startTestServer,
  type TestServer,
} from './harness';
import { legibilityProblems } from './legibility';
import { chooseRole, exactText, passChecklist } from './night/phones';
import { writeY4mFromPng } from './y4m';

/** Tells the page it is shown again, as when the user comes back from the browser's settings. */
function pageShownAgain(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Only the event is sent; `document.visibilityState` stays as it was, so the page reacts as if
    // shown without ever having been hidden.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('pairing without a camera', () => {
  let server: TestServer;
  let browser: Browser;
  const devices = deviceFiles();

  beforeAll(async () => {
    server = await startTestServer();
    // a user who refuses every prompt: only what a test grants is allowed
    browser = await launchBrowser({ refusePrompts: true });
  });
  afterAll(async () => {
    // Browser and server may be undefined if the setup failed, hence the `?.`; `devices` is
    // created while the suite is being defined and needs none.
    await browser?.close();
    await server?.dispose();
    devices.dispose();
  });

  /** A baby tab in a context of its own that shows its code and has copied it. */
  async function babyCopyingItsCode() {
    const context = await browser.newContext({ viewport: phoneViewport });
    // The camera is left out on purpose: with prompts refused, scanning in this context fails,
    // which the first test relies on. Grants belong to the context, so a parent tab opened in it
    // shares them. `clipboard-read` is for the test itself, which reads the code back.
    await context.grantPermissions(
      ['microphone', 'notifications', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'],
      { origin: server.url },
    );
    const baby = await context.newPage();
    await baby.goto(server.url + '/');
    await chooseRole(baby, 'baby');
    await baby.getByRole('button', { name: 'QR erzeugen' }).click();
    await exactText(baby, 'Wartet auf Scan').waitFor({ timeout: 30_000 });
    await baby.getByRole('button', { name: 'Code kopieren' }).click();
    // The context stays open, since the baby has to be running when a parent pairs with it;
    // closing it is up to the caller.
    return { context, baby };
  }

  it('two tabs of one desktop browser pair by copied text where the camera is refused', async () => {
    const { context, baby } = await babyCopyingItsCode();
    await exactText(baby, 'Kopiert · am Eltern-Gerät „Code einfügen“ tippen').waitFor();
    const copied = await baby.evaluate(() => navigator.clipboard.readText());
    // The copied text must be the bare code, a prefix plus at least one URL-safe Base64 character,
    // with no whitespace or words around it.
    expect(copied).toMatch(/^lavuno:1:[A-Za-z0-9_-]+$/);
    await baby.screenshot({ path: outputPath('baby_pairing_copied.png') });
    expect(await legibilityProblems(baby)).toEqual([]);

    const parent = await context.newPage();
    await parent.goto(server.url + '/');
    await chooseRole(parent, 'parent');
    await parent.getByRole('button', { name: 'QR scannen' }).click();
    const help = parent.getByRole('dialog', { name: 'Berechtigungen im Browser erlauben' });
    await help.waitFor();
    await expect(help.textContent()).resolves.toMatch(/stelle Kamera auf „Zulassen“/);
    await expect(help.textContent()).resolves.toMatch(/„Code einfügen“/);
    await parent.screenshot({ path: outputPath('parent_camera_refused.png') });
    await help.getByRole('button', { name: 'Verstanden' }).click();
    await exactText(parent, 'Kamera-Berechtigung nötig zum Scannen').waitFor();

    await parent.getByRole('button', { name: 'Code einfügen' }).click();
    const paste = parent.getByRole('dialog', { name: 'Code einfügen' });
    // The two leading spaces and the trailing newline imitate a sloppy copy; the pairing below
    // succeeds only if the app copes with them.
    await paste.getByRole('textbox').fill(`  ${copied}\n`);
    await parent.screenshot({ path: outputPath('parent_paste_code.png') });
    expect(await legibilityProblems(parent)).toEqual([]);
    await paste.getByRole('button', { name: 'Koppeln' }).click();
    const name = parent.getByRole('dialog', { name: 'Name fürs Baby-Gerät' });
    await name.getByRole('textbox').fill('Lina');
    await name.getByRole('button', { name: 'Speichern' }).click();
    await passChecklist(parent);
    // Both ends are awaited, because the parent's view alone would not show that the baby noticed
    // its listener.
    await exactText(parent, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await exactText(baby, 'Hört zu').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('pairs a second nursery by pasted code after the first', async () => {
    const copiedCode = async () => {
      const { context, baby } = await babyCopyingItsCode();
      return { context, code: await baby.evaluate(() => navigator.clipboard.readText()) };
    };
    // Each call opens a new context with its own storage, so the two babies are separate devices
    // with separate codes, and both stay open until the end of the test.
    const lina = await copiedCode();
    const max = await copiedCode();
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.grantPermissions(['microphone', 'notifications', 'screen-wake-lock'], {
      origin: server.url,
    });
    // This parent has no clipboard or camera grant; the codes reach it as strings held by the
    // test, typed into the text box.
    const parent = await context.newPage();
    await parent.goto(server.url + '/');
    await chooseRole(parent, 'parent');
    const pasteAndName = async (code: string, nurseryName: string) => {
      await parent.getByRole('button', { name: 'Code einfügen' }).click();
      const paste = parent.getByRole('dialog', { name: 'Code einfügen' });
      await paste.getByRole('textbox').fill(code);
      await paste.getByRole('button', { name: 'Koppeln' }).click();
      const name = parent.getByRole('dialog', { name: 'Name fürs Baby-Gerät' });
      await name.getByRole('textbox').fill(nurseryName, { timeout: 10_000 });
      await name.getByRole('button', { name: 'Speichern' }).click();
    };
    await pasteAndName(lina.code, 'Lina');
    await passChecklist(parent);
    // Monitoring of the first nursery is ended before the second is added, as the next step needs
    // the view that offers "Code einfügen".
    await parent.getByRole('button', { name: 'Beenden' }).click();
    await pasteAndName(max.code, 'Max');
    await passChecklist(parent);
    // Max was paired last yet is expected first, so the order of the chips is checked along with
    // their number. `evaluateAll` reads them once, without waiting for any to appear.
    await expect(
      parent.getByRole('radio').evaluateAll((chips) => chips.map((c) => c.textContent)),
    ).resolves.toEqual(['Max', 'Lina']);
    await context.close();
    await lina.context.close();
    await max.context.close();
  });

  it('names a foreign code at once and tells what to scan', async () => {
    const camera = devices.path('wifi_camera.y4m');
    // The video file has to be complete before the launch below, which hands it to the browser as
    // its camera. The QR code holds Wi-Fi settings, readable for a scanner but without the
    // `lavuno:1:` prefix.
    writeY4mFromPng(camera, await toBuffer('WIFI:S:Zuhause;T:WPA;P:geheim;;', { margin: 4 }));
    const cameraBrowser = await launchBrowser({ fakeVideoFile: camera });
    try {
      const context = await cameraBrowser.newContext({ viewport: phoneViewport });
      await context.grantPermissions(['camera'], { origin: server.url });
      const parent = await context.newPage();
      await parent.goto(server.url + '/');
      await chooseRole(parent, 'parent');
      await parent.getByRole('button', { name: 'QR scannen' }).click();
      const line = parent.getByRole('status');
      await expect(line.textContent()).resolves.toBe('QR vom Baby-Gerät scannen');
      await exactText(parent, 'Kein Lavuno-Code · den Code auf dem Baby-Gerät scannen').waitFor({
        timeout: 10_000,
      });
      // A locator looks its element up anew on each use, so the same `line` that gave the scanning
      // hint now gives the text for the unknown code.
      await expect(line.textContent()).resolves.toMatch(/^Unbekannter QR/);
      await parent.screenshot({ path: outputPath('parent_scanner_foreign_code.png') });
      expect(await legibilityProblems(parent)).toEqual([]);
      await expect(parent.getByRole('button', { name: 'Abbrechen' }).isVisible()).resolves.toBe(
        true,
      );
    } finally {
      // The shared teardown does not know this browser, so it is closed here even when an
      // expectation fails.
      await cameraBrowser.close();
    }
  });

  it('looks at the microphone again when the nursery page is shown again', async () => {
    // Nothing is granted at first, so the baby role stops at the request for the microphone.
    const context = await browser.newContext({ viewport: phoneViewport });
    const baby = await context.newPage();
    await baby.goto(server.url + '/');
    await chooseRole(baby, 'baby');
    await exactText(baby, 'Mikrofon benötigt').waitFor();
    // allowed meanwhile in the site settings
    await context.grantPermissions(['microphone'], { origin: server.url });
    // The grant comes before the event, so a permission check made on being shown already finds
    // the microphone allowed. No button is pressed and nothing is reloaded in between.
    await pageShownAgain(baby);
    await exactText(baby, 'QR zeigen zum Koppeln').waitFor({ timeout: 5_000 });
    await expect(baby.getByRole('button', { name: 'QR erzeugen' }).isVisible()).resolves.toBe(true);
    await context.close();
  });
});
