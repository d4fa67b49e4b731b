import type { PushMessaging } from '../../src/platform/push_messaging';

/** A browser's Push API as tests set it: present or not, reachable or not. */
export class FakePushMessaging implements PushMessaging {
  isSupported = true;
  /** Set: subscribing rejects with this error (no push service reachable). */
  subscribeError: Error | undefined;
  /** The server keys subscribed with, in order. */
  readonly subscribedKeys: string[] = [];
  openedHandler: (() => void) | undefined;
  alarmProbe: (() => boolean) | undefined;

  supported(): boolean {
    return this.isSupported;
  }

  subscribe(serverKey: string): Promise<string> {
    if (this.subscribeError) return Promise.reject(this.subscribeError);
    this.subscribedKeys.push(serverKey);
    return Promise.resolve(
      JSON.stringify({
        endpoint: `https://push.test/${serverKey}`,
        keys: { p256dh: 'p', auth: 'a' },
      }),
    );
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

  credentials(signalingUrl: string) {
    this.asked.push(signalingUrl);
    return Promise.resolve(this.token ? { platform: 'webpush', token: this.token } : undefined);
  }

  setAlarmingProbe(probe: () => boolean): void {
    this.alarmProbe = probe;
  }
}
