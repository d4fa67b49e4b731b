// Loaded into the generated service worker: a tap on Lavuno's notification brings the app forward.
// The keep-alive notification stays open: it tells that Lavuno listens until the session stops.
{
  const keepAliveTag = 'lavuno_keep_alive';

  self.addEventListener('notificationclick', (event) => {
    if (event.notification.tag !== keepAliveTag) event.notification.close();
    event.waitUntil(
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        const open = windows.find((w) => 'focus' in w);
        return open ? open.focus() : self.clients.openWindow('/');
      }),
    );
  });
}
