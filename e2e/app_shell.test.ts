import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startTestServer, type TestServer } from './harness';

describe('app shell', () => {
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

  it('serves the app on the root and on the role routes', async () => {
    for (const path of ['/', '/baby', '/parent']) {
      const { page, context } = await openPage(browser, server.url + path);
      await expect(page.title()).resolves.toBe('Lavuno');
      await context.close();
    }
  });
});
