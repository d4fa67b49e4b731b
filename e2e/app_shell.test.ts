/*
 * Runs the built app in a real browser to check that its routes load and that both role screens
 * open even when their chunks can no longer be fetched. One test empties the caches and blocks the
 * assets under an open page; the other stops the server and reloads. Both end in the same helper,
 * which must start on the role selection. Each suite shares one server and browser, while every
 * test closes its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startTestServer, type TestServer } from './harness';

/** From the role selection, each role screen opens (its chunk loads) and none fails. */
async function opensBothRoleScreens(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Baby-Gerät' }).click();
  await page.locator('.baby-screen').first().waitFor();
  // The second role button is on the role selection, so this relies on the first click having
  // added a history entry.
  await page.goBack();
  await page.getByRole('button', { name: 'Eltern-Gerät' }).click();
  await page.locator('.parent-screen').waitFor();
  // count() does not wait, so it is read only after the parent screen has appeared.
  await expect(page.getByText('Etwas ist schiefgelaufen.').count()).resolves.toBe(0);
}

describe('app shell', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If beforeAll fails early, these are still undefined; the optional calls keep the teardown
    // from throwing too.
    await browser?.close();
    await server?.dispose();
  });

  it('serves the app on the root and on the role routes', async () => {
    for (const path of ['/', '/baby', '/parent']) {
      const { page, context } = await openPage(browser, server.url + path);
      await expect(page.title()).resolves.toBe('Lavuno');
      await context.close();
    }
  });

  it('a page open before a new version removed the old chunks still opens both role screens', async () => {
    const { page, context } = await openPage(browser, server.url + '/');
    // Both chunks must have been fetched before assets are blocked below; one entry for each
    // screen gives 2.
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/(baby|parent)_screen-[^/]*\.js$/.test(e.name)).length === 2,
      undefined,
      { timeout: 10_000 },
    );
    // Unregistering does not detach a worker from a page it already controls, so its caches are
    // emptied as well.
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
    await page.route('**/assets/**', (route) => route.abort());
    await opensBothRoleScreens(page);
    await context.close();
  });
});

describe('offline start', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('opens the role selection and both role screens from the service worker cache', async () => {
    const { page, context } = await openPage(browser, server.url + '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the first load is not yet controlled; a reload is, then the server goes away
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await server.stop();
    await page.reload();
    await page.getByRole('button', { name: 'Baby-Gerät' }).waitFor();
    // naturalWidth is 0 for an image that failed to load, so 1024 shows that the picture came
    // through offline.
    await expect(
      page.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBe(1024);
    // the role screens are separate chunks, loaded only now
    await opensBothRoleScreens(page);
    await context.close();
  });
});
