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

describe('service worker notifications', () => {
  const script = readFileSync(
    fileURLToPath(new URL('../../public/sw-notifications.js', import.meta.url)),
    'utf8',
  );

  interface Shown {
    tag: string;
    data?: { role?: string; page?: string };
    close: () => void;
  }

  /** The worker script over windows at these paths and the notifications on screen. */
  function worker(paths: string[], notifications: Omit<Shown, 'close'>[] = []) {
    const listeners = new Map<string, (event: unknown) => void>();
    const windows = paths.map((path) => ({
      url: `https://lavuno.example${path}`,
      focus: vi.fn(() => Promise.resolve()),
    }));
    const shown: Shown[] = [];
    for (const n of notifications) {
      const entry: Shown = { ...n, close: vi.fn(() => shown.splice(shown.indexOf(entry), 1)) };
      shown.push(entry);
    }
    const clients = {
      matchAll: vi.fn(() => Promise.resolve(windows)),
      openWindow: vi.fn(() => Promise.resolve(undefined)),
    };
    const self = {
      clients,
      registration: {
        getNotifications: ({ tag }: { tag: string }) =>
          Promise.resolve(shown.filter((n) => n.tag === tag)),
      },
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, listener),
    };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worker script under test
    const run = new Function('self', script) as (scope: typeof self) => void;
    run(self);
    const fire = async (type: string, event: Record<string, unknown>) => {
      let work: Promise<unknown> = Promise.resolve();
      listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
      await work;
    };
    const click = async (tag: string) => {
      const notification = { tag, close: vi.fn() };
      await fire('notificationclick', { notification });
      return notification;
    };
    const tags = () => shown.map((n) => `${n.data?.role ?? '?'}:${n.data?.page ?? '?'}`);
    return { clients, windows, click, fire, tags };
  }

  const keepAlive = (role: string, page = 'p1') => ({ tag: keepAliveTag, data: { role, page } });

  it.each([
    [keepAliveTag, 0],
    ['other', 1],
  ])('a tap on %s brings the open window forward and closes it %s times', async (tag, closed) => {
    const { click, clients, windows } = worker(['/parent']);
    const notification = await click(tag);
    expect(windows[0].focus).toHaveBeenCalledTimes(1);
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(notification.close).toHaveBeenCalledTimes(closed);
  });

  it('a tap on a keep-alive notice whose page is gone closes it and opens the app', async () => {
    const { click, clients, tags } = worker([], [keepAlive('baby')]);
    await click(keepAliveTag);
    expect(tags()).toEqual([]);
    expect(clients.openWindow).toHaveBeenCalledWith('/');
  });

  it.each([
    ['a push', 'push', {}],
    ["another page's periodic check", 'message', { data: { type: 'lavuno-close-orphaned' } }],
  ])('on %s, a notice stays only while a window runs its role', async (_case, type, event) => {
    const { fire, tags } = worker(
      ['/', '/baby'],
      [keepAlive('baby', 'b'), keepAlive('parent', 'p'), { tag: 'other' }],
    );
    await fire(type, event);
    expect(tags()).toEqual(['baby:b', '?:?']);
  });

  it.each([
    ['closes the notice it showed', 'old', []],
    // the reloaded page showed its own under the same tag meanwhile
    ['leaves the one its reload showed since', 'new', ['parent:new']],
  ])('a page going away %s', async (_case, onScreen, left) => {
    const { fire, tags } = worker(['/parent'], [keepAlive('parent', onScreen)]);
    await fire('message', { data: { type: 'lavuno-page-gone', tag: keepAliveTag, page: 'old' } });
    expect(tags()).toEqual(left);
  });
});
