/*
 * Drives PushService with fake messaging, fake notifications and a counted key lookup, and checks
 * when it hands out a token. Init finds out whether Web Push exists, credentials fetches the
 * server's key and subscribes with it, and the outcome is kept in available and
 * waitsForServiceWorker. Failures are swallowed and written to the debug log, so many tests read
 * the captured lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushService } from '../../../src/core/push/push_service';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeNotifications } from '../../fakes/fake_notifications';
import { FakePushMessaging } from '../../fakes/fake_push_messaging';

// The sink is global, so a test that captures lines would otherwise go on collecting those of the
// next one.
afterEach(() => setDebugSink(undefined));

function capture() {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return lines;
}

const serverUrl = 'wss://lavuno.example.org/signaling';

/**
 * By default everything needed for a token is in place, so each test names just the condition it
 * takes away.
 */
function service(options: { supported?: boolean; permission?: NotificationPermission } = {}) {
  const messaging = new FakePushMessaging();
  messaging.isSupported = options.supported ?? true;
  const notifications = new FakeNotifications();
  notifications.state = options.permission ?? 'granted';
  // The key is derived from the host, which lets a test see in subscribedKeys which server was
  // asked.
  const serverKey = vi.fn((url: string) => Promise.resolve(`key-of-${new URL(url).host}`));
  const push = new PushService(messaging, notifications, serverKey);
  return { push, messaging, notifications, serverKey };
}

describe('PushService', () => {
  it('init logs once whether the browser has Web Push, and answers it every time', async () => {
    for (const supported of [true, false]) {
      const lines = capture();
      const { push } = service({ supported });
      expect([await push.init(), await push.init()]).toEqual([supported, supported]);
      expect(lines).toEqual([
        supported
          ? 'push: Web Push available'
          : 'push: this browser has no Web Push; alarms need the page in front',
      ]);
    }
  });

  it("subscribes with the server's key and answers the subscription as a webpush token", async () => {
    capture();
    const { push, messaging, serverKey } = service();
    const first = await push.credentials(serverUrl);
    expect(first?.platform).toBe('webpush');
    // The token is the whole subscription as JSON text, because the sender needs its endpoint and
    // not just an id.
    expect(JSON.parse(first!.token)).toMatchObject({ endpoint: expect.any(String) as string });
    expect(messaging.subscribedKeys).toEqual(['key-of-lavuno.example.org']);
    // every "joined" asks again: the key is fetched once per server
    await push.credentials(serverUrl);
    expect(serverKey).toHaveBeenCalledTimes(1);
    expect(push.available).toBe(true);
  });

  it.each([
    ['without the Push API', { supported: false }, undefined],
    ['without notification permission', { permission: 'default' as const }, undefined],
    ['when no push service answers', {}, new Error('push service not available')],
  ])('has no token %s', async (_name, options, subscribeError) => {
    const lines = capture();
    const { push, messaging } = service(options);
    messaging.subscribeError = subscribeError;
    expect(await push.credentials(serverUrl)).toBeUndefined();
    // Only a failed attempt to subscribe is checked for available and a log line; in the other two
    // cases the test asks for no more than the absent token.
    if (subscribeError) {
      expect(push.available).toBe(false);
      expect(lines.at(-1)).toBe('push subscribe failed: Error: push service not available');
    }
  });

  it('is available again once a later subscription works', async () => {
    capture();
    const { push, messaging, serverKey } = service();
    // The key lookup succeeds here and the subscription fails, so a second lookup can only come
    // from the key having been thrown away after the failure.
    messaging.subscribeError = new Error('offline');
    await push.credentials(serverUrl);
    expect(push.available).toBe(false);
    messaging.subscribeError = undefined;
    expect(await push.credentials(serverUrl)).toBeDefined();
    expect(push.available).toBe(true);
    // a failed attempt forgets the key, so a server that changed its key is asked again
    expect(serverKey).toHaveBeenCalledTimes(2);
  });

  it('knows when only a service worker still installing stood in the way, and subscribes once it is active', async () => {
    const lines = capture();
    const { push, messaging } = service();
    messaging.workerActive = false;
    expect(await push.credentials(serverUrl)).toBeUndefined();
    expect(push.available).toBe(false);
    expect(push.waitsForServiceWorker).toBe(true);
    expect(lines.at(-1)).toBe(
      'push subscribe failed: ServiceWorkerNotReady: no active service worker yet',
    );
    // The promise is taken before the worker becomes active, so this covers a caller who is
    // already waiting when the activation happens.
    const ready = push.serviceWorkerReady();
    messaging.activateWorker();
    await ready;
    expect(await push.credentials(serverUrl)).toBeDefined();
    expect([push.available, push.waitsForServiceWorker]).toEqual([true, false]);
    // a push service that does not answer is no reason to wait for the worker
    messaging.subscribeError = new Error('offline');
    await push.credentials(serverUrl);
    // Both flags are false after an ordinary failure. Were waitsForServiceWorker left true, a
    // caller would wait for a worker that is active already.
    expect([push.available, push.waitsForServiceWorker]).toEqual([false, false]);
  });

  it('credentials before init runs init; without a server address it subscribes nothing', async () => {
    const lines = capture();
    const { push, messaging } = service();
    expect(await push.credentials()).toBeUndefined();
    // The one line is the one init writes, which shows that credentials ran init itself and that
    // leaving out the address is not logged as a failure.
    expect(lines).toHaveLength(1);
    expect(messaging.subscribedKeys).toEqual([]);
  });

  it('a tap on an alarm notification runs onOpenParentLive; a throwing one is only logged', async () => {
    const lines = capture();
    const { push, messaging } = service();
    await push.init();
    // No callback is set yet, so this tap must pass without an error. It is not saved up either:
    // the callback set next is called once, for the second tap alone.
    messaging.openedHandler?.();
    push.onOpenParentLive = vi.fn();
    messaging.openedHandler?.();
    expect(push.onOpenParentLive).toHaveBeenCalledTimes(1);
    push.onOpenParentLive = () => {
      throw new Error('no navigator');
    };
    // Calls the service directly so that an error would reach this expectation and not get lost in
    // the messaging handler.
    expect(() => push.messageOpened()).not.toThrow();
    expect(lines.at(-1)).toBe('push open failed: Error: no navigator');
  });
});
