import { ServiceWorkerNotReady, type PushMessaging } from '../../src/platform/push_messaging';

/** The moment a service worker that was installing becomes active. */
function workerActivation(): { promise: Promise<void>; activate(): void } {
  let activate = () => {};
  const promise = new Promise<void>((resolve) => (activate = resolve));
  return { promise, activate };
}

/** A browser's Push API as tests set it: present or not, reachable or not. */
export class FakePushMessaging implements PushMessaging {
  isSupported = true;
  /** Set: subscribing rejects with this error (no push service reachable). */
  subscribeError: Error | undefined;
  /** False: the service worker is still installing, until `activateWorker()`. */
  workerActive = true;
  private readonly _activated = workerActivation();
  /** The server keys subscribed with, in order. */
  readonly subscribedKeys: string[] = [];
  openedHandler: (() => void) | undefined;
  alarmProbe: (() => boolean) | undefined;

  supported(): boolean {
    return this.isSupported;
  }

  subscribe(serverKey: string): Promise<string> {
    if (!this.workerActive) return Promise.reject(new ServiceWorkerNotReady());
    if (this.subscribeError) return Promise.reject(this.subscribeError);
    this.subscribedKeys.push(serverKey);
    return Promise.resolve(
      JSON.stringify({
        endpoint: `https://push.test/${serverKey}`,
        keys: { p256dh: 'p', auth: 'a' },
      }),
    );
  }

  serviceWorkerReady(): Promise<void> {
    return this.workerActive ? Promise.resolve() : this._activated.promise;
  }

  activateWorker(): void {
    this.workerActive = true;
    this._activated.activate();
  }

  onNotificationOpened(handler: () => void): void {
    this.openedHandler = handler;
  }

  answerAlarmQueries(probe: () => boolean): void {
    this.alarmProbe = probe;
  }
}

/** The parent screen's view of the push service: tests say whether a push reaches the phone. */
export class FakeParentPush {
  available = true;
  /** What `credentials` answers; undefined: no push on this phone. */
  token: string | undefined = undefined;
  readonly asked: string[] = [];
  alarmProbe: (() => boolean) | undefined;
  /** True: subscriptions fail until `activateWorker()`, as while a first worker installs. */
  waitsForServiceWorker = false;
  private readonly _activated = workerActivation();

  credentials(signalingUrl: string) {
    this.asked.push(signalingUrl);
    const token = this.waitsForServiceWorker ? undefined : this.token;
    return Promise.resolve(token ? { platform: 'webpush', token } : undefined);
  }

  serviceWorkerReady(): Promise<void> {
    return this.waitsForServiceWorker ? this._activated.promise : Promise.resolve();
  }

  activateWorker(): void {
    this.waitsForServiceWorker = false;
    this._activated.activate();
  }

  setAlarmingProbe(probe: () => boolean): void {
    this.alarmProbe = probe;
  }
}
