// Loaded into the generated service worker: Lavuno's notifications.

// A tap on Lavuno's notification brings the app forward. The keep-alive notification stays open
// while the window that runs its role is open; one whose window was closed or killed is closed
// here, so it never claims that Lavuno listens when nothing does. Alarm notifications have their
// own handler below.
{
  const keepAliveTag = 'lavuno_keep_alive';
  // the pages' messages (platform/notifications.ts)
  const clientIdMessage = 'lavuno-client-id';
  const pageGoneMessage = 'lavuno-page-gone';
  const closeOrphanedMessage = 'lavuno-close-orphaned';

  const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

  /** Closes keep-alive notifications whose window is gone. */
  async function closeOrphanedKeepAlive() {
    const open = new Set((await appWindows()).map((w) => w.id));
    const shown = await self.registration.getNotifications({ tag: keepAliveTag });
    for (const notification of shown) {
      const client = notification.data?.client;
      // one that does not name its window stays while any window is open
      const live = typeof client === 'string' ? open.has(client) : open.size > 0;
      if (!live) notification.close();
    }
  }

  /** A page going away closes the notifications it showed, not those of the page after it. */
  async function closeNotificationsOfPage(tag, page) {
    const shown = await self.registration.getNotifications({ tag });
    for (const notification of shown) if (notification.data?.page === page) notification.close();
  }

  self.addEventListener('notificationclick', (event) => {
    if (event.notification.data?.lavunoAlarm) return;
    if (event.notification.tag !== keepAliveTag) event.notification.close();
    event.waitUntil(
      closeOrphanedKeepAlive()
        .catch(() => undefined)
        .then(appWindows)
        .then((windows) => {
          const open = windows.find((w) => 'focus' in w);
          return open ? open.focus() : self.clients.openWindow('/');
        }),
    );
  });

  self.addEventListener('push', (event) => {
    event.waitUntil(closeOrphanedKeepAlive());
  });

  self.addEventListener('message', (event) => {
    const message = event.data ?? {};
    if (message.type === clientIdMessage) {
      // a page cannot know its own client id; its notices name it, so they can be checked
      event.ports[0]?.postMessage(event.source?.id);
    } else if (message.type === pageGoneMessage && typeof message.page === 'string') {
      event.waitUntil(closeNotificationsOfPage(String(message.tag), message.page));
    } else if (message.type === closeOrphanedMessage) {
      event.waitUntil(closeOrphanedKeepAlive());
    }
  });
}

// Alarm pushes from the Lavuno server: a notification that wakes a parent whose phone is locked
// or whose page is in the background. A parent page in front that alarms already sounds its own
// tone, so then nothing is shown. The messages to pages match app/src/platform/push_messaging.ts.
{
  const alarmTitles = {
    geraeusch: 'Geräusch im Kinderzimmer',
    getrennt: 'Baby-Gerät getrennt',
  };
  const alarmTagPrefix = 'lavuno_alarm_';
  const alarmQuery = 'lavuno-alarm-query';
  const pushOpened = 'lavuno-push-opened';
  // a page in front answers at once; a frozen one never does and must not hold the alarm back
  const pageAnswerMs = 1000;

  /** The push's alarm kind; any push from the server is an alarm, so an unreadable one is noise. */
  function alarmKindOf(data) {
    try {
      const kind = data?.json()?.kind;
      if (Object.hasOwn(alarmTitles, kind)) return kind;
    } catch {
      // not JSON: still an alarm
    }
    return 'geraeusch';
  }

  function pageIsAlarming(page) {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data?.alarming === true);
      page.postMessage({ type: alarmQuery }, [channel.port2]);
    });
  }

  /** Asks the pages in front; a page that cannot answer in time counts as not alarming. */
  function visiblePageIsAlarming() {
    const asked = self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => windows.filter((w) => w.visibilityState === 'visible'))
      .then((visible) => Promise.all(visible.map(pageIsAlarming)))
      .then((answers) => answers.includes(true));
    let timer;
    const late = new Promise((resolve) => {
      timer = setTimeout(() => resolve(false), pageAnswerMs);
    });
    return Promise.race([asked.catch(() => false), late]).finally(() => clearTimeout(timer));
  }

  async function showAlarm(kind) {
    if (await visiblePageIsAlarming()) return;
    await self.registration.showNotification(alarmTitles[kind], {
      tag: alarmTagPrefix + kind,
      renotify: true,
      requireInteraction: true,
      vibrate: [600, 200, 600, 200, 600],
      icon: '/assets/icon/lavuno_icon_192.png',
      data: { lavunoAlarm: kind },
    });
  }

  async function openParentScreen() {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    // a page's url stays the one it was opened with, so any page of the app will do: it opens
    // the parent screen itself
    const page = windows.find((w) => 'focus' in w);
    if (!page) return self.clients.openWindow('/?push=open');
    try {
      await page.focus();
    } finally {
      page.postMessage({ type: pushOpened });
    }
  }

  self.addEventListener('push', (event) => {
    event.waitUntil(showAlarm(alarmKindOf(event.data)));
  });

  self.addEventListener('notificationclick', (event) => {
    if (!event.notification.data?.lavunoAlarm) return;
    event.notification.close();
    event.waitUntil(openParentScreen());
  });
}
