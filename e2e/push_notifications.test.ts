import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { alarmsNeedPageInFront } from '../app/src/features/parent_mode/parent_texts';
import { writeNurseryWav } from './engine/nursery_wav';
import {
  deviceFiles,
  launchBrowser,
  outputPath,
  phoneViewport,
  startTestServer,
  type TestServer,
} from './harness';
import { writeY4mFromPng } from './y4m';

interface ShownNotification {
  readonly title: string;
  readonly tag: string;
  readonly requireInteraction: boolean;
  readonly renotify: boolean;
  readonly vibrate: readonly number[];
  /** When it was shown: a renewed notification has a later one. */
  readonly timestamp: number;
}

const text = (page: Page, t: string) => page.getByText(t, { exact: true }).first();

async function newPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.grantPermissions(['microphone', 'camera', 'notifications', 'screen-wake-lock'], {
    origin: server.url,
  });
  return context;
}

/** The alarm notifications the app's service worker shows, read through a page of the app. */
function notifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // the keep-alive notification of a listening page is not an alarm
    return shown
      .filter((n) => n.tag.startsWith('lavuno_alarm_'))
      .map((n) => ({
        title: n.title,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        renotify: (n as unknown as { renotify: boolean }).renotify,
        vibrate: (n as unknown as { vibrate: number[] }).vibrate,
        timestamp: (n as unknown as { timestamp: number }).timestamp,
      }));
  });
}

function closeNotifications(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications())
      if (n.tag.startsWith('lavuno_alarm_')) n.close();
  });
}

/** Polls `found` every 100 ms until it answers something, at most `ms`. */
async function until<T>(what: string, ms: number, found: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await found();
    if (answer !== undefined) return answer;
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The worker's scope, with the titles of the notifications it has shown, in order. */
interface WatchedWorker {
  readonly registration: ServiceWorkerRegistration;
  lavunoShownTitles?: string[];
}

/**
 * Hands pushes to the app's service worker as the browser's push service would, through the
 * DevTools protocol of any page of the phone (also one that is not the app's). A push service
 * holds only subscriptions made through an active worker, and Chromium drops a push to a worker
 * that is still installing, so the channel opens once the worker is active.
 *
 * Chromium leaves a notification out of the phone's list for good when the list is read while
 * it is being shown, so the channel watches the worker's own calls to show one, and the list is
 * read once they are done.
 */
async function pushChannel(context: BrowserContext, host: Page, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(host);
  const live = new Set<string>();
  const active = new Set<string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations) {
      if (!r.scopeURL.startsWith(origin)) continue;
      if (r.isDeleted) live.delete(r.registrationId);
      else live.add(r.registrationId);
    }
  });
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.status === 'activated') active.add(v.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // a first install on a loaded machine can take seconds
  const registrationId = await until('no active service worker', 30_000, () =>
    Promise.resolve([...live].find((id) => active.has(id))),
  );
  const worker = await until('no service worker to watch', 10_000, () =>
    Promise.resolve(context.serviceWorkers().find((w) => w.url().startsWith(origin))),
  );
  const shownTitles = () =>
    worker.evaluate(() => {
      const scope = self as unknown as WatchedWorker;
      if (!scope.lavunoShownTitles) {
        const titles: string[] = (scope.lavunoShownTitles = []);
        const registration = scope.registration;
        const show = registration.showNotification.bind(registration);
        registration.showNotification = (title, options) =>
          show(title, options).then(() => void titles.push(title));
      }
      return [...scope.lavunoShownTitles];
    });
  const before = (await shownTitles()).length;
  return {
    push: (kind: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({ kind, ts: Date.now() }),
      }),
    /** The titles the worker has shown since this channel opened. */
    shown: async () => (await shownTitles()).slice(before),
    detach: () => cdp.detach(),
  };
}

type PushChannel = Awaited<ReturnType<typeof pushChannel>>;

/** Waits until the worker has shown `title` for the `count`-th time on this channel, at most 10 s. */
function shownByWorker(channel: PushChannel, title: string, count = 1): Promise<true> {
  return until(`no notification "${title}"`, 10_000, async () =>
    (await channel.shown()).filter((t) => t === title).length >= count ? true : undefined,
  );
}

/** Pushes `kind` and answers the notification the worker shows for it, read from `page`. */
async function pushShown(
  channel: PushChannel,
  page: Page,
  kind: string,
  title: string,
): Promise<ShownNotification> {
  const count = (await channel.shown()).filter((t) => t === title).length + 1;
  await channel.push(kind);
  await shownByWorker(channel, title, count);
  const found = (await notifications(page)).find((n) => n.title === title);
  if (!found) throw new Error(`"${title}" was shown but is not among the phone's notifications`);
  return found;
}

interface ListeningPair {
  readonly baby: { context: BrowserContext; page: Page };
  readonly phone: BrowserContext;
  readonly parent: Page;
}

/**
 * A quiet nursery and a parent phone that paired with it by camera and listens. `beforeFirstPage`
 * prepares the parent phone before it opens the app for the first time.
 */
async function listeningParent(
  server: TestServer,
  browsers: Browser[],
  devices: ReturnType<typeof deviceFiles>,
  beforeFirstPage: (phone: BrowserContext) => Promise<void> = async () => {},
): Promise<ListeningPair> {
  const mic = devices.path('mic_quiet.wav');
  writeNurseryWav(mic, [{ sound: 'quiet', seconds: 300 }]);
  const babyBrowser = await launchBrowser({ fakeAudioFile: mic });
  browsers.push(babyBrowser);
  const babyContext = await newPhone(babyBrowser, server);
  const babyPage = await babyContext.newPage();
  await babyPage.goto(server.url + '/');
  await babyPage.getByRole('button', { name: 'Baby-Gerät' }).click();
  await babyPage.getByRole('button', { name: 'QR erzeugen' }).click();
  await text(babyPage, 'Wartet auf Scan').waitFor();
  const camera = devices.path('camera.y4m');
  writeY4mFromPng(camera, await babyPage.getByTestId('pairing-qr').screenshot());

  const parentBrowser = await launchBrowser({ fakeVideoFile: camera });
  browsers.push(parentBrowser);
  const phone = await newPhone(parentBrowser, server);
  await beforeFirstPage(phone);
  const parent = await phone.newPage();
  await parent.goto(server.url + '/');
  await parent.getByRole('button', { name: 'Eltern-Gerät' }).click();
  await parent.getByRole('button', { name: 'QR scannen' }).click();
  await parent.getByRole('dialog', { name: 'Name fürs Baby-Gerät' }).waitFor({ timeout: 20_000 });
  await parent.getByPlaceholder('Kinderzimmer').fill('Lina');
  await parent.getByRole('button', { name: 'Speichern' }).click();
  await text(parent, 'Bevor es losgeht').waitFor();
  await parent.getByRole('button', { name: 'Bestätigen' }).click();
  await parent.getByRole('button', { name: 'Zuhören' }).click();
  await text(parent, 'Überwachung läuft').waitFor({ timeout: 30_000 });
  return { baby: { context: babyContext, page: babyPage }, phone, parent };
}

describe('alarm pushes on a parent phone', () => {
  let server: TestServer;
  let baby: { context: BrowserContext; page: Page };
  let phone: BrowserContext;
  let parent: Page;
  const browsers: Browser[] = [];
  const devices = deviceFiles();

  beforeAll(async () => {
    server = await startTestServer();
    ({ baby, phone, parent } = await listeningParent(server, browsers, devices));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await server?.dispose();
    devices.dispose();
  });

  it('listens on where the browser cannot subscribe, and says once that alarms need the page in front', async () => {
    // headless Chromium reaches no push service: the subscription fails
    await text(parent, alarmsNeedPageInFront).waitFor({ timeout: 10_000 });
    expect(await parent.getByText(alarmsNeedPageInFront, { exact: true }).count()).toBe(1);
    await expect(text(parent, 'Überwachung läuft').isVisible()).resolves.toBe(true);
    expect(server.app.db.prepare('SELECT count(*) AS n FROM push_registrations').get()).toEqual({
      n: 0,
    });
    await parent.screenshot({ path: outputPath('push_live_without_push.png') });
  });

  it('shows a waking notification per alarm kind while no page in front alarms', async () => {
    const channel = await pushChannel(phone, parent, server.url);
    const noise = await pushShown(channel, parent, 'geraeusch', 'Geräusch im Kinderzimmer');
    expect(noise).toEqual({
      title: 'Geräusch im Kinderzimmer',
      tag: 'lavuno_alarm_geraeusch',
      requireInteraction: true,
      renotify: true,
      vibrate: [600, 200, 600, 200, 600],
      timestamp: expect.any(Number) as number,
    });
    await pushShown(channel, parent, 'getrennt', 'Baby-Gerät getrennt');
    // a second noise push renews the one noise notification
    const renewed = await pushShown(channel, parent, 'geraeusch', 'Geräusch im Kinderzimmer');
    expect(renewed.timestamp).toBeGreaterThan(noise.timestamp);
    expect((await notifications(parent)).map((n) => n.tag).sort()).toEqual([
      'lavuno_alarm_geraeusch',
      'lavuno_alarm_getrennt',
    ]);
    await closeNotifications(parent);
    await channel.detach();
  });

  it('shows nothing while the parent page in front alarms, and alarms once that page stalls', async () => {
    const reader = await phone.newPage();
    await reader.goto(server.url + '/');
    await baby.context.close();
    await text(parent, 'Getrennt · Lina').waitFor({ timeout: 30_000 });
    const channel = await pushChannel(phone, reader, server.url);

    await channel.push('getrennt');
    // the worker waits at most a second for the pages' answers
    await reader.waitForTimeout(2500);
    expect(await channel.shown()).toEqual([]);
    expect(await notifications(reader)).toEqual([]);

    // a page whose main thread does not run (frozen, or stuck) cannot hold the alarm back
    const stall = parent.evaluate(() => {
      const until = Date.now() + 6000;
      while (Date.now() < until);
    });
    await reader.waitForTimeout(200);
    await pushShown(channel, reader, 'getrennt', 'Baby-Gerät getrennt');
    await stall;
    await closeNotifications(reader);
    await channel.detach();
    await reader.close();
  });

  it('alarms a phone whose app page is gone, and the tap opens the parent screen', async () => {
    const blank = await phone.newPage();
    await parent.close();
    const channel = await pushChannel(phone, blank, server.url);
    await channel.push('geraeusch');
    await shownByWorker(channel, 'Geräusch im Kinderzimmer');
    await channel.detach();

    // the service worker opens this address for a tap when no page of the app is open
    const opened = await phone.newPage();
    await opened.goto(server.url + '/?push=open');
    expect((await notifications(opened)).map((n) => [n.title, n.tag])).toEqual([
      ['Geräusch im Kinderzimmer', 'lavuno_alarm_geraeusch'],
    ]);
    await opened.waitForURL('**/parent');
    await opened
      .getByRole('button', { name: 'Beenden' })
      .or(text(opened, 'Lina'))
      .first()
      .waitFor();
  });
});

describe('a first visit whose service worker is still installing', () => {
  let server: TestServer;
  const browsers: Browser[] = [];
  const devices = deviceFiles();

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await server?.dispose();
    devices.dispose();
  });

  it('listens at once, and asks for the push subscription once the worker is active', async () => {
    const { phone, parent } = await listeningParent(server, browsers, devices, async (phone) => {
      // a slow first download: each file the worker caches comes after a second
      await phone.route('**/*', async (route) => {
        if (route.request().serviceWorker() && route.request().url().includes('/assets/'))
          await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.continue();
      });
      // counts the app's requests for a subscription, which headless Chromium then refuses
      await phone.addInitScript(() => {
        const subscribe = PushManager.prototype.subscribe;
        const calls = { n: 0 };
        Object.assign(window, { lavunoSubscribeCalls: calls });
        PushManager.prototype.subscribe = function (this: PushManager, ...args) {
          calls.n += 1;
          return subscribe.apply(this, args);
        };
      });
    });
    const workerActive = () =>
      parent.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated';
      });
    const subscribeCalls = () =>
      parent.evaluate(
        () => (window as unknown as { lavunoSubscribeCalls: { n: number } }).lavunoSubscribeCalls.n,
      );

    // listening did not wait for the worker, and says what holds while it installs
    await text(parent, alarmsNeedPageInFront).waitFor({ timeout: 10_000 });
    expect(await workerActive()).toBe(false);
    expect(await subscribeCalls()).toBe(0);

    const channel = await pushChannel(phone, parent, server.url);
    await until('no subscription asked for', 10_000, async () =>
      (await subscribeCalls()) > 0 ? true : undefined,
    );
    await expect(text(parent, 'Überwachung läuft').isVisible()).resolves.toBe(true);
    await pushShown(channel, parent, 'getrennt', 'Baby-Gerät getrennt');
    await channel.detach();
  });
});
