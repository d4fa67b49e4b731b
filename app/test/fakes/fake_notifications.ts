import type { NotificationPlatform } from '../../src/platform/notifications';

/** Notifications whose permission and user answer tests set; records what is shown. */
export class FakeNotifications implements NotificationPlatform {
  state: NotificationPermission = 'granted';
  /** What the user answers to a request. */
  answer: NotificationPermission = 'granted';
  unreadable = false;
  noServiceWorker = false;
  requests = 0;
  readonly shown = new Map<string, { title: string; body: string }>();

  permission(): NotificationPermission {
    if (this.unreadable) throw new Error('notifications unavailable');
    return this.state;
  }

  requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    if (this.unreadable) return Promise.reject(new Error('notifications unavailable'));
    if (this.state === 'default') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  showPersistent(tag: string, title: string, body: string): Promise<void> {
    if (this.noServiceWorker) return Promise.reject(new Error('no service worker'));
    this.shown.set(tag, { title, body });
    return Promise.resolve();
  }

  closePersistent(tag: string): Promise<void> {
    this.shown.delete(tag);
    return Promise.resolve();
  }
}
