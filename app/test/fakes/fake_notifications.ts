import type { NotificationPlatform } from '../../src/platform/notifications';

/** Notifications whose permission and user answer tests set; records what is shown. */
export class FakeNotifications implements NotificationPlatform {
  state: NotificationPermission = 'granted';
  /** What the user answers to a request. */
  answer: NotificationPermission = 'granted';
  unreadable = false;
  noServiceWorker = false;
  requests = 0;
  readonly shown = new Map<string, { title: string; body: string; role?: string }>();
  /** Tags closed because the page went away, and how often the worker was asked to tidy up. */
  readonly closedOnExit: string[] = [];
  orphanChecks = 0;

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

  showPersistent(tag: string, title: string, body: string, role?: string): Promise<void> {
    if (this.noServiceWorker) return Promise.reject(new Error('no service worker'));
    this.shown.set(tag, role === undefined ? { title, body } : { title, body, role });
    return Promise.resolve();
  }

  closeOnPageExit(tag: string): void {
    this.closedOnExit.push(tag);
    this.shown.delete(tag);
  }

  closeOrphaned(): void {
    this.orphanChecks++;
  }

  closePersistent(tag: string): Promise<void> {
    this.shown.delete(tag);
    return Promise.resolve();
  }
}
