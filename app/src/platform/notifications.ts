/** The notification permission and the one persistent notification of a running service. */
export interface NotificationPlatform {
  /** The current permission; throws where the browser has no notifications. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Shows (or replaces) the silent notification with this tag; rejects when it cannot. */
  showPersistent(tag: string, title: string, body: string): Promise<void>;
  /** Closes the notifications with this tag; nothing when there are none. */
  closePersistent(tag: string): Promise<void>;
}

const serviceWorkerWaitMs = 3000;

/** The app's active service worker registration, or undefined when there is none. */
async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  // `ready` never settles on a page without a registration, so ask for one first.
  if (!(await navigator.serviceWorker.getRegistration())) return undefined;
  // A worker still installing becomes ready soon; do not wait for one that never does.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), serviceWorkerWaitMs);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const webNotifications: NotificationPlatform = {
  permission() {
    if (typeof Notification === 'undefined') throw new Error('notifications unavailable');
    return Notification.permission;
  },

  requestPermission() {
    if (typeof Notification === 'undefined') {
      return Promise.reject(new Error('notifications unavailable'));
    }
    return Notification.requestPermission();
  },

  async showPersistent(tag, title, body) {
    const registration = await serviceWorkerRegistration();
    if (!registration) throw new Error('no service worker to show the notification');
    await registration.showNotification(title, {
      body,
      tag,
      silent: true,
      requireInteraction: true,
      icon: '/assets/icon/lavuno_icon_192.png',
    });
  },

  async closePersistent(tag) {
    const registration = await serviceWorkerRegistration();
    const shown = (await registration?.getNotifications({ tag })) ?? [];
    shown.forEach((notification) => notification.close());
  },
};
