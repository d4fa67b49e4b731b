// Loaded into the generated service worker: a tap on Lavuno's notification brings the app forward.
// The keep-alive notification stays open while a page of its role listens; one whose page was
// closed or killed is closed here, so it never claims that Lavuno listens when nothing does.
{
  const keepAliveTag = 'lavuno_keep_alive';
  // the pages' messages (platform/notifications.ts)
  const pageGoneMessage = 'lavuno-page-gone';
  const closeOrphanedMessage = 'lavuno-close-orphaned';
  const roleRoutes = { baby: '/baby', parent: '/parent' };

  const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

  /** Closes keep-alive notifications whose role no open window of the app runs any more. */
  async function closeOrphanedKeepAlive() {
    const routes = new Set((await appWindows()).map((w) => new URL(w.url).pathname));
    const shown = await self.registration.getNotifications({ tag: keepAliveTag });
    for (const notification of shown) {
      const route = roleRoutes[notification.data?.role];
      // one shown before notifications named their role stays while any window is open
      const live = route === undefined ? routes.size > 0 : routes.has(route);
      if (!live) notification.close();
    }
  }

  /** A page going away closes the notifications it showed, not those of the page after it. */
  async function closeNotificationsOfPage(tag, page) {
    const shown = await self.registration.getNotifications({ tag });
    for (const notification of shown) if (notification.data?.page === page) notification.close();
  }

  self.addEventListener('notificationclick', (event) => {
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
    if (message.type === pageGoneMessage && typeof message.page === 'string') {
      event.waitUntil(closeNotificationsOfPage(String(message.tag), message.page));
    } else if (message.type === closeOrphanedMessage) {
      event.waitUntil(closeOrphanedKeepAlive());
    }
  });
}
