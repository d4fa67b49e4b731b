import { base64UrlDecode } from '@lavuno/protocol';
import { serviceWorkerRegistration } from './notifications';

/**
 * The browser's Push API and the service worker's side of Lavuno's alarm notifications.
 * The worker asks open pages whether they are alarming (a page that sounds its own tone needs no
 * notification) and tells them when the user tapped an alarm notification.
 */
export interface PushMessaging {
  /** The Push API, notifications and service workers exist in this browser. */
  supported(): boolean;
  /**
   * This browser's push subscription for the server key, as JSON text: the one it holds when that
   * was made for the same key, else a new one. Rejects when no push service can be reached, and
   * with `ServiceWorkerNotReady` while the app's service worker is not active yet.
   */
  subscribe(serverKey: string): Promise<string>;
  /** Resolves once the app's service worker is active; never on a page that registers none. */
  serviceWorkerReady(): Promise<void>;
  /** `handler` runs when the user taps one of Lavuno's alarm notifications. */
  onNotificationOpened(handler: () => void): void;
  /** The worker's question "is a page alarming?" is answered with `probe()`. */
  answerAlarmQueries(probe: () => boolean): void;
}

/**
 * No active service worker could take the subscription yet: on a first visit it is still being
 * installed, which on a slow phone or network takes longer than a parent needs to pair.
 */
export class ServiceWorkerNotReady extends Error {
  readonly code = 'service-worker-not-ready';

  constructor() {
    super('no active service worker yet');
    this.name = 'ServiceWorkerNotReady';
  }
}

/** Messages between the pages and the service worker (app/public/sw-notifications.js). */
export const pushWorkerMessages = {
  alarmQuery: 'lavuno-alarm-query',
  opened: 'lavuno-push-opened',
} as const;

let listening = false;
let openedHandler: (() => void) | undefined;
let alarmProbe: () => boolean = () => false;

function listenToWorker(): void {
  if (listening || !('serviceWorker' in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === pushWorkerMessages.alarmQuery) {
      let alarming = false;
      try {
        alarming = alarmProbe();
      } catch {
        // a broken probe answers "not alarming", so the notification is shown
      }
      event.ports[0]?.postMessage({ alarming });
    } else if (type === pushWorkerMessages.opened) {
      openedHandler?.();
    }
  });
  // messages that came while the page started are delivered from now on
  navigator.serviceWorker.startMessages();
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held || held.byteLength !== wanted.length) return false;
  const bytes = new Uint8Array(held);
  return bytes.every((b, i) => b === wanted[i]);
}

export const webPushMessaging: PushMessaging = {
  supported() {
    return (
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined'
    );
  },

  async subscribe(serverKey) {
    const registration = await serviceWorkerRegistration();
    if (!registration) throw new ServiceWorkerNotReady();
    const key = new Uint8Array(base64UrlDecode(serverKey));
    const held = await registration.pushManager.getSubscription();
    if (held && sameKey(held.options.applicationServerKey, key))
      return JSON.stringify(held.toJSON());
    // a subscription of another server's key cannot carry this server's pushes
    await held?.unsubscribe();
    const fresh = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(fresh.toJSON());
  },

  async serviceWorkerReady() {
    await navigator.serviceWorker.ready;
  },

  onNotificationOpened(handler) {
    openedHandler = handler;
    listenToWorker();
  },

  answerAlarmQueries(probe) {
    alarmProbe = probe;
    listenToWorker();
  },
};
