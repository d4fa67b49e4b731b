/*
 * Opens the role screen in a real browser at phone size and checks its texts, its icon, its routes
 * and the analytics events that a choice of role produces. The tests share one server, and so one
 * database, and one browser. Each test opens its own browser context through openApp and closes it
 * at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  outputPath,
  phoneViewport,
  startTestServer,
  type TestServer,
} from './harness';

const roleScreenTexts = [
  'Lavuno',
  'Ruhig zuhören. Wenn es laut wird, merkst du es.',
  'Welche Rolle hat dieses Handy?',
  'Baby-Gerät',
  'Eltern-Gerät',
  'Version 1.0.0 (58)',
];

describe('role selection', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  /** A fresh profile whose clock the test drives, so the 30 s analytics flush comes on cue. */
  async function openApp(path = '/') {
    context = await browser.newContext({ viewport: phoneViewport });
    // Installed before the page exists, so the app's timers run on this clock from the first
    // script on.
    await context.clock.install();
    page = await context.newPage();
    await page.goto(server.url + path);
    await page.getByRole('button', { name: 'Baby-Gerät' }).waitFor();
  }

  it('shows every text of the role screen, the icon, and saves a phone screenshot', async () => {
    await openApp();
    const body = await page.locator('body').innerText();
    for (const text of roleScreenTexts) expect(body).toContain(text);
    const icon = page.locator('img.role-select-icon');
    // Yields false while the image is loading and 0 if it is broken, so 1024 shows that the file
    // really arrived.
    await expect(
      icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).resolves.toBe(1024);
    const box = await icon.boundingBox();
    expect(box).toMatchObject({ width: 112, height: 112 });
    await page.screenshot({ path: outputPath('role_select.png') });
    await context.close();
  });

  it('opens the role selection first, also when a role route was loaded', async () => {
    await openApp('/parent');
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('"Baby-Gerät" opens /baby, back returns, and the events reach the server', async () => {
    await openApp();
    await page.getByRole('button', { name: 'Baby-Gerät' }).click();
    await page.waitForURL((url) => url.pathname === '/baby');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: 'Eltern-Gerät' }).waitFor();

    // Jumps just past the 30 s flush without waiting for it. The request itself still takes real
    // time, hence the polling.
    await context.clock.fastForward(31_000);
    const events = await pollRows(
      () =>
        server.app.db
          .prepare('SELECT name, role, body FROM analytics_events ORDER BY id')
          .all() as { name: string; role: string; body: string }[],
      (rows) => rows.length >= 2,
    );
    // An exact match, so it also needs the earlier tests to have left no events in the shared
    // database.
    expect(events.map((e) => e.name)).toEqual(['app_open', 'role_selected']);
    expect(JSON.parse(events[1].body)).toMatchObject({ role: 'baby', props: { role: 'baby' } });
    // Both events arrive after the same flush, yet app_open keeps the role from before the choice.
    expect(JSON.parse(events[0].body)).toMatchObject({ role: 'unknown' });
    const opened = JSON.parse(events[0].body) as { installId: string };
    expect(opened.installId).toMatch(/^[0-9a-f]{32}$/);
    await context.close();
  });
});

/**
 * Reads up to 100 times, 100 ms apart, so for about 10 s. On timeout it returns the last value
 * instead of throwing, and the caller's expect then shows what was there.
 */
async function pollRows<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  return read();
}
