import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAliveTag } from '../../src/platform/keep_alive';
import { webNotifications } from '../../src/platform/notifications';

afterEach(() => vi.unstubAllGlobals());

/** A page whose service worker registration records the notifications it shows and closes. */
function pageWithWorker({ registered = true } = {}) {
  const shown: { title: string; options: NotificationOptions; close: () => void }[] = [];
  const registration = {
    showNotification: vi.fn((title: string, options: NotificationOptions) => {
      const entry = { title, options, close: () => shown.splice(shown.indexOf(entry), 1) };
      shown.push(entry);
      return Promise.resolve();
    }),
    getNotifications: ({ tag }: { tag: string }) =>
      Promise.resolve(shown.filter((n) => n.options.tag === tag)),
  };
  vi.stubGlobal('navigator', {
    serviceWorker: {
      getRegistration: () => Promise.resolve(registered ? registration : undefined),
      ready: Promise.resolve(registration),
    },
  });
  return { shown, registration };
}

describe('web notifications', () => {
  it('shows the keep-alive notification silently, without vibration, until it is closed', async () => {
    const { shown } = pageWithWorker();
    await webNotifications.showPersistent(keepAliveTag, 'Lavuno hört zu', 'Mikrofon aktiv');
    expect(shown).toHaveLength(1);
    const { title, options } = shown[0];
    expect(title).toBe('Lavuno hört zu');
    expect(options).toMatchObject({
      tag: 'lavuno_keep_alive',
      body: 'Mikrofon aktiv',
      silent: true,
      requireInteraction: true,
    });
    expect(options).not.toHaveProperty('vibrate');
    expect(options).not.toHaveProperty('renotify');
  });

  it('closes only the notifications with the tag', async () => {
    const { shown } = pageWithWorker();
    await webNotifications.showPersistent(keepAliveTag, 'Lavuno — Zuhören', 'Wiedergabe aktiv');
    await webNotifications.showPersistent('other', 'Anders', 'bleibt');
    await webNotifications.closePersistent(keepAliveTag);
    expect(shown.map((n) => n.options.tag)).toEqual(['other']);
  });

  it('refuses to show without a service worker and has nothing to close then', async () => {
    pageWithWorker({ registered: false });
    await expect(webNotifications.showPersistent(keepAliveTag, 't', 'b')).rejects.toThrow(
      /no service worker/,
    );
    await expect(webNotifications.closePersistent(keepAliveTag)).resolves.toBeUndefined();
  });

  it('reads the permission through the Notification API and throws where there is none', async () => {
    vi.stubGlobal('Notification', {
      permission: 'denied',
      requestPermission: () => Promise.resolve('granted'),
    });
    expect(webNotifications.permission()).toBe('denied');
    await expect(webNotifications.requestPermission()).resolves.toBe('granted');
    vi.stubGlobal('Notification', undefined);
    expect(() => webNotifications.permission()).toThrow();
    await expect(webNotifications.requestPermission()).rejects.toThrow();
  });
});

describe('service worker notification click', () => {
  const script = readFileSync(
    fileURLToPath(new URL('../../public/sw-notifications.js', import.meta.url)),
    'utf8',
  );

  function worker(windows: { focus: () => Promise<unknown> }[]) {
    let onClick: ((event: unknown) => void) | undefined;
    const clients = {
      matchAll: vi.fn(() => Promise.resolve(windows)),
      openWindow: vi.fn(() => Promise.resolve(undefined)),
    };
    const self = {
      clients,
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        if (type === 'notificationclick') onClick = listener;
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worker script under test
    const run = new Function('self', script) as (scope: typeof self) => void;
    run(self);
    const click = async (tag: string) => {
      const notification = { tag, close: vi.fn() };
      let work: Promise<unknown> = Promise.resolve();
      onClick!({ notification, waitUntil: (p: Promise<unknown>) => (work = p) });
      await work;
      return notification;
    };
    return { clients, click };
  }

  it.each([
    [keepAliveTag, 0],
    ['other', 1],
  ])('a tap on %s brings the open window forward and closes it %s times', async (tag, closed) => {
    const focus = vi.fn(() => Promise.resolve());
    const { click, clients } = worker([{ focus }]);
    const notification = await click(tag);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(notification.close).toHaveBeenCalledTimes(closed);
  });

  it('opens the app when no window is open', async () => {
    const { click, clients } = worker([]);
    await click(keepAliveTag);
    expect(clients.openWindow).toHaveBeenCalledWith('/');
  });
});
