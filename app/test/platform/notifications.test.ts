/*
 * Covers notifications from both sides: webNotifications in the page, over a stubbed worker
 * registration, and the worker script itself, read as text and run against a made-up self. For the
 * script, each harness collects the listeners it registers, fires events at them and awaits the
 * work passed to waitUntil before the results are read. The first worker suite follows keep-alive
 * notices, which are matched to windows and pages through their data; the second follows alarm
 * pushes, which are held back only when a visible page already alarms.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAliveTag } from '../../src/platform/keep_alive';
import { webNotifications } from '../../src/platform/notifications';

afterEach(() => vi.unstubAllGlobals());

/** A page whose service worker registration records the notifications it shows and closes. */
function pageWithWorker({ registered = true } = {}) {
  const shown: {
    title: string;
    options: NotificationOptions;
    data: unknown;
    close: () => void;
  }[] = [];
  // Unlike a browser, this fake keeps several notices under one tag, which lets the tests tell
  // whose notice was closed.
  const registration = {
    showNotification: vi.fn((title: string, options: NotificationOptions) => {
      const close = () => shown.splice(shown.indexOf(entry), 1);
      const entry = { title, options, data: options.data as unknown, close };
      shown.push(entry);
      return Promise.resolve();
    }),
    // filter returns a new array, so closing entries while walking the result does not skip any.
    getNotifications: ({ tag }: { tag: string }) =>
      Promise.resolve(shown.filter((n) => n.options.tag === tag)),
  };
  vi.stubGlobal('navigator', {
    serviceWorker: {
      // With registered false only getRegistration reports the lack; ready still resolves here,
      // whereas in a browser it would stay pending until a worker is active.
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
    // The Notifications standard rejects a notice that is both silent and has a vibration pattern,
    // so the key must be absent. Without renotify, showing the notice again under its tag does not
    // alert anew.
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

  it("leaves another window's notice under the same tag alone", async () => {
    const { shown, registration } = pageWithWorker();
    // Shown directly on the registration, as another window would do it. Both notices carry the
    // same tag, so closing has to look at their data as well.
    await registration.showNotification('Lavuno hört zu', {
      tag: keepAliveTag,
      data: { role: 'baby', page: 'another window' },
    });
    await webNotifications.showPersistent(keepAliveTag, 'Lavuno — Zuhören', 'Wiedergabe aktiv');
    await webNotifications.closePersistent(keepAliveTag);
    expect(shown.map((n) => n.title)).toEqual(['Lavuno hört zu']);
  });

  it('refuses to show without a service worker and has nothing to close then', async () => {
    pageWithWorker({ registered: false });
    await expect(webNotifications.showPersistent(keepAliveTag, 't', 'b')).rejects.toThrow(
      /no service worker/,
    );
    // With no worker there is nothing on screen to remove, so cleaning up must succeed quietly
    // where showing fails.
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
    // permission is synchronous and throws directly, while requestPermission reports the same lack
    // as a rejected promise.
    expect(() => webNotifications.permission()).toThrow();
    await expect(webNotifications.requestPermission()).rejects.toThrow();
  });
});

describe('service worker notifications', () => {
  // The path is resolved from this test file, so it does not depend on the working directory.
  const script = readFileSync(
    fileURLToPath(new URL('../../public/sw-notifications.js', import.meta.url)),
    'utf8',
  );

  interface Shown {
    tag: string;
    data?: { role?: string; page?: string; client?: string };
    close: () => void;
  }

  /** The worker script over windows with these client ids and the notifications on screen. */
  function worker(windowIds: string[], notifications: Omit<Shown, 'close'>[] = []) {
    // A type maps to a list because the script may register several listeners for it, and each of
    // them has to run, as in a browser.
    const listeners = new Map<string, Array<(event: unknown) => void>>();
    const windows = windowIds.map((id) => ({
      id,
      url: 'https://lavuno.example/',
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
    // Passed to the script as its parameter named self, so self.clients and self.registration
    // reach these fakes. A bare clients in the script would not.
    const self = {
      clients,
      registration: {
        getNotifications: ({ tag }: { tag: string }) =>
          Promise.resolve(shown.filter((n) => n.tag === tag)),
        // a push also shows its alarm; that part has its own tests below
        showNotification: () => Promise.resolve(),
      },
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worker script under test
    const run = new Function('self', script) as (scope: typeof self) => void;
    run(self);
    // Each listener gets its own copy of the event. Promises count only when passed to waitUntil
    // during the listener's synchronous run, because the list is read right after the loop.
    const fire = async (type: string, event: Record<string, unknown>) => {
      const work: Promise<unknown>[] = [];
      for (const listener of listeners.get(type) ?? [])
        listener({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) });
      await Promise.all(work);
    };
    // The tapped notification is separate from the list on screen: its close mock shows what
    // happened to the tapped one, and tags() what was cleaned up beside it.
    const click = async (tag: string) => {
      const notification = { tag, close: vi.fn() };
      await fire('notificationclick', { notification });
      return notification;
    };
    // Prints each remaining notice as role:client with ? for a missing part, so one without data
    // reads ?:?.
    const tags = () => shown.map((n) => `${n.data?.role ?? '?'}:${n.data?.client ?? '?'}`);
    return { clients, windows, click, fire, tags };
  }

  // Without a client the notice names no window, and the worker then has to decide by whether any
  // window is open.
  const keepAlive = (role: string, client?: string, page = 'p1') => ({
    tag: keepAliveTag,
    data: { role, page, client },
  });

  // The keep-alive notice has to outlast the tap while its window is open, hence 0 closes; any
  // other notice is done once tapped.
  it.each([
    [keepAliveTag, 0],
    ['other', 1],
  ])('a tap on %s brings the open window forward and closes it %s times', async (tag, closed) => {
    const { click, clients, windows } = worker(['w1']);
    const notification = await click(tag);
    expect(windows[0].focus).toHaveBeenCalledTimes(1);
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(notification.close).toHaveBeenCalledTimes(closed);
  });

  // No window is open, so the notice from w1 has lost its page. It sits in the list apart from the
  // tapped object, so its disappearance shows that the tap also clears leftovers.
  it('a tap on a keep-alive notice whose page is gone closes it and opens the app', async () => {
    const { click, clients, tags } = worker([], [keepAlive('baby', 'w1')]);
    await click(keepAliveTag);
    expect(tags()).toEqual([]);
    expect(clients.openWindow).toHaveBeenCalledWith('/');
  });

  // Both events have to run the same cleanup. A push reaches the worker even with no page open,
  // and the message comes from a page that is still alive.
  it.each([
    ['a push', 'push', {}],
    ["another page's periodic check", 'message', { data: { type: 'lavuno-close-orphaned' } }],
  ])(
    'on %s, a notice stays only while the window that showed it is open',
    async (_, type, event) => {
      // With w1 and w2 open, the notice of the window named closed goes and the one of w2 stays.
      // The notice tagged x is no keep-alive notice, so the cleanup leaves it alone.
      const { fire, tags } = worker(
        ['w1', 'w2'],
        [keepAlive('baby', 'w2'), keepAlive('parent', 'closed'), keepAlive('parent'), { tag: 'x' }],
      );
      await fire(type, event);
      // one that names no window stays while any is open
      expect(tags()).toEqual(['baby:w2', 'parent:?', '?:?']);
    },
  );

  it('tells a page its client id, which the page cannot know itself', async () => {
    const { fire } = worker(['w1']);
    const port = { postMessage: vi.fn() };
    // The id is taken from the sender of the message and returned over the port that came with it,
    // so only the page that asked receives it.
    await fire('message', {
      data: { type: 'lavuno-client-id' },
      source: { id: 'w1' },
      ports: [port],
    });
    expect(port.postMessage).toHaveBeenCalledWith('w1');
  });

  it.each([
    ['closes the notice it showed', 'old', []],
    // the reloaded page showed its own under the same tag meanwhile
    ['leaves the one its reload showed since', 'new', ['parent:w1']],
  ])('a page going away %s', async (_case, onScreen, left) => {
    // Both rows use client w1, so the window cannot decide. The message names page old: a notice
    // from old is closed, one from new is kept.
    const { fire, tags } = worker(['w1'], [keepAlive('parent', 'w1', onScreen)]);
    await fire('message', { data: { type: 'lavuno-page-gone', tag: keepAliveTag, page: 'old' } });
    expect(tags()).toEqual(left);
  });
});

describe('service worker alarm push', () => {
  const script = readFileSync(
    fileURLToPath(new URL('../../public/sw-notifications.js', import.meta.url)),
    'utf8',
  );

  interface FakePage {
    url: string;
    visibilityState: 'visible' | 'hidden';
    /** What the page answers when asked whether it alarms; undefined: it never answers. */
    alarming: boolean | undefined;
    received: unknown[];
    focus: () => Promise<unknown>;
    postMessage: (message: unknown, ports?: MessagePort[]) => void;
  }

  function page(visibilityState: 'visible' | 'hidden', alarming: boolean | undefined): FakePage {
    const received: unknown[] = [];
    return {
      url: 'https://lavuno.example/parent',
      visibilityState,
      alarming,
      received,
      focus: vi.fn(() => Promise.resolve()),
      // The message is recorded first, then answered on the first port if there is one. The answer
      // uses the argument given to page(), so changing the alarming property later has no effect.
      postMessage(message, ports) {
        received.push(message);
        if (alarming !== undefined) ports?.[0]?.postMessage({ alarming });
      },
    };
  }

  function worker(pages: FakePage[]) {
    const listeners = new Map<string, Array<(event: unknown) => void>>();
    const shown: Array<{ title: string; options: NotificationOptions & { data?: unknown } }> = [];
    const clients = {
      matchAll: vi.fn(() => Promise.resolve(pages)),
      openWindow: vi.fn(() => Promise.resolve(undefined)),
    };
    const self = {
      clients,
      registration: {
        showNotification: vi.fn((title: string, options: NotificationOptions) => {
          shown.push({ title, options });
          return Promise.resolve();
        }),
        // Reports nothing on screen, so the cleanup that also runs on a push finds nothing to
        // close in these tests.
        getNotifications: () => Promise.resolve([]),
      },
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worker script under test
    const run = new Function('self', script) as (scope: typeof self) => void;
    run(self);
    const dispatch = async (type: string, event: object) => {
      const work: Promise<unknown>[] = [];
      for (const listener of listeners.get(type) ?? [])
        listener({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) });
      await Promise.all(work);
    };
    // The text is parsed only when the worker calls json(), so malformed data would throw inside
    // the worker's handler, as it does with a real push. Undefined stands for a push without data,
    // where event.data is null.
    const push = (data: string | undefined) =>
      dispatch('push', {
        data: data === undefined ? null : { json: () => JSON.parse(data) as unknown },
      });
    const tap = (notification: { tag: string; data?: unknown }) => {
      const close = vi.fn();
      return dispatch('notificationclick', { notification: { ...notification, close } });
    };
    return { shown, clients, push, tap };
  }

  it.each([
    ['geraeusch', 'Geräusch im Kinderzimmer'],
    ['getrennt', 'Baby-Gerät getrennt'],
    // every push of the server is an alarm: one it cannot read still wakes the parent
    ['unknown', 'Geräusch im Kinderzimmer'],
  ])('shows a push of kind %s as "%s", waking the parent', async (kind, title) => {
    // The only page is hidden. It says it alarms, but that must not hold the notification back.
    const { shown, push } = worker([page('hidden', true)]);
    await push(JSON.stringify({ kind, ts: 1 }));
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe(title);
    // Each kind has its own tag, so a disconnect does not replace a noise alarm. A repeat of the
    // same kind does replace the earlier one, and renotify makes it alert again.
    expect(shown[0].options).toMatchObject({
      tag: kind === 'getrennt' ? 'lavuno_alarm_getrennt' : 'lavuno_alarm_geraeusch',
      renotify: true,
      requireInteraction: true,
      vibrate: [600, 200, 600, 200, 600],
    });
  });

  // One visible page that alarms is enough, even beside another that does not. In the second row
  // the hidden page's yes does not count and the visible page says no, so the alarm is shown.
  it.each([
    ['a visible page alarms: nothing is shown', [page('visible', false), page('visible', true)], 0],
    [
      'only a hidden page alarms: the alarm is shown',
      [page('hidden', true), page('visible', false)],
      1,
    ],
    ['no page is open: the alarm is shown', [], 1],
  ])('when %s', async (_name, pages, count) => {
    const { shown, push } = worker(pages);
    await push(JSON.stringify({ kind: 'geraeusch', ts: 1 }));
    expect(shown).toHaveLength(count);
  });

  it('does not wait longer than a second for a visible page that never answers', async () => {
    // Faked before the push, so that the worker's time limit runs on this clock.
    vi.useFakeTimers();
    try {
      const { shown, push } = worker([page('visible', undefined)]);
      const handled = push(JSON.stringify({ kind: 'getrennt', ts: 1 }));
      // At 999 ms the worker is still waiting for the page; the one millisecond below completes
      // the second and the alarm appears.
      await vi.advanceTimersByTimeAsync(999);
      expect(shown).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // Awaited only after the clock has moved; before that the push could not finish, and the
      // test would hang.
      await handled;
      expect(shown.map((n) => n.title)).toEqual(['Baby-Gerät getrennt']);
    } finally {
      // Restored in finally, so a failed check does not leave the tests after it on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('a tap on an alarm focuses an open page and has it open the parent screen', async () => {
    const open = page('hidden', false);
    const { clients, tap } = worker([open]);
    await tap({ tag: 'lavuno_alarm_geraeusch', data: { lavunoAlarm: 'geraeusch' } });
    expect(open.focus).toHaveBeenCalledTimes(1);
    // The comparison covers everything the page received, so a tap sends this one message and does
    // not also ask whether the page alarms.
    expect(open.received).toEqual([{ type: 'lavuno-push-opened' }]);
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('a tap on an alarm with no page open opens the app for the parent screen', async () => {
    const { clients, tap } = worker([]);
    await tap({ tag: 'lavuno_alarm_getrennt', data: { lavunoAlarm: 'getrennt' } });
    expect(clients.openWindow).toHaveBeenCalledTimes(1);
    // A page that is yet to load cannot receive the message, so the query string tells it that it
    // was opened from an alarm.
    expect(clients.openWindow).toHaveBeenCalledWith('/?push=open');
  });
});
