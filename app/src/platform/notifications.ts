/** The notification permission and the one persistent notification of a running service. */
export interface NotificationPlatform {
  /** The current permission; throws where the browser has no notifications. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Shows (or replaces) the silent notification with this tag for a page of `role`; rejects
   * when it cannot.
   */
  showPersistent(tag: string, title: string, body: string, role?: string): Promise<void>;
  /** Closes the notifications with this tag; nothing when there are none. */
  closePersistent(tag: string): Promise<void>;
  /**
   * The page is going away: closes the notifications with this tag that this page showed. Works
   * without waiting, as a page being closed may not finish any work it starts.
   */
  closeOnPageExit(tag: string): void;
  /** Asks the service worker to close notifications whose page of their role is gone. */
  closeOrphaned(): void;
}

/** Names this page in the notifications it shows, so a later page's are never closed for it. */
const thisPage = globalThis.crypto.randomUUID();

/** Messages to the service worker (sw-notifications.js reads them). */
export const clientIdMessage = 'lavuno-client-id';
export const pageGoneMessage = 'lavuno-page-gone';
export const closeOrphanedMessage = 'lavuno-close-orphaned';

const clientIdWaitMs = 1000;
let clientId: Promise<string | undefined> | undefined;

/** This window's id at the service worker, which checks later whether the window still exists. */
function thisClientId(registration: ServiceWorkerRegistration): Promise<string | undefined> {
  const worker = registration.active;
  if (!worker) return Promise.resolve(undefined);
  clientId ??= new Promise<string | undefined>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), clientIdWaitMs);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : undefined);
    };
    worker.postMessage({ type: clientIdMessage }, [channel.port2]);
  }).then((id) => {
    if (id === undefined) clientId = undefined;
    return id;
  });
  return clientId;
}

function shownBy(notification: Notification): unknown {
  return (notification.data as { page?: unknown } | null)?.page;
}

function tellServiceWorker(message: Record<string, unknown>): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.controller?.postMessage(message);
}

const serviceWorkerWaitMs = 3000;

/** The app's active service worker registration, or undefined when there is none. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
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

  async showPersistent(tag, title, body, role) {
    const registration = await serviceWorkerRegistration();
    if (!registration) throw new Error('no service worker to show the notification');
    await registration.showNotification(title, {
      body,
      tag,
      silent: true,
      requireInteraction: true,
      icon: '/assets/icon/lavuno_icon_192.png',
      data: { role, page: thisPage, client: await thisClientId(registration) },
    });
  },

  async closePersistent(tag) {
    const registration = await serviceWorkerRegistration();
    const shown = (await registration?.getNotifications({ tag })) ?? [];
    // another window's notice under the same tag (the other role, or the window that took
    // this role over) stays
    for (const n of shown) if (shownBy(n) === undefined || shownBy(n) === thisPage) n.close();
  },

  closeOnPageExit(tag) {
    // the worker outlives the page and closes them even when the page is gone before its own
    // close below got to run
    tellServiceWorker({ type: pageGoneMessage, tag, page: thisPage });
    void serviceWorkerRegistration()
      .then((registration) => registration?.getNotifications({ tag }))
      .then((shown = []) => {
        for (const n of shown) if (shownBy(n) === thisPage) n.close();
      })
      .catch(() => undefined);
  },

  closeOrphaned() {
    tellServiceWorker({ type: closeOrphanedMessage });
  },
};
