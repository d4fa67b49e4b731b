import { SerialQueue } from '../core/serial_queue';
import { debugLog } from './debug_log';
import { webNotifications } from './notifications';
import type { NotificationPlatform } from './notifications';
import { ScreenWakeLock } from './wake_lock';

export type KeepAliveRole = 'baby' | 'parent';

export const keepAliveTag = 'lavuno_keep_alive';

/** The persistent notification's texts while a role's service runs. */
export const keepAliveNotification: Readonly<
  Record<KeepAliveRole, { readonly title: string; readonly text: string }>
> = {
  baby: { title: 'Lavuno hört zu', text: 'Mikrofon aktiv · Kinderzimmer' },
  parent: { title: 'Lavuno — Zuhören', text: 'Wiedergabe aktiv · Eltern' },
};

/** How often a live page asks the service worker to close notifications of pages now gone. */
export const orphanCheckMs = 30_000;

/** The page's own lifecycle as far as the keep-alive notification follows it. */
export interface PageLifecycle {
  /** The page is hidden for good or put into the back-forward cache; answers the unsubscribe. */
  onPageHide(listener: () => void): () => void;
  /** The page is shown again from the back-forward cache; answers the unsubscribe. */
  onPageRestored(listener: () => void): () => void;
}

const noPage = typeof window === 'undefined';

export const webPageLifecycle: PageLifecycle = {
  onPageHide(listener) {
    if (noPage) return () => {};
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
  onPageRestored(listener) {
    if (noPage) return () => {};
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    window.addEventListener('pageshow', onShow);
    return () => window.removeEventListener('pageshow', onShow);
  },
};

/** What callers need of the keep-alive service (screens take this, tests hand in fakes). */
export interface KeepAliveService {
  init(): void;
  start(role: KeepAliveRole): Promise<void>;
  stop(): Promise<void>;
  notificationsGranted(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
  /** Whether the exemption exists here at all; where it does not, asking for it is pointless. */
  batteryExemptionAvailable(): boolean;
}

/**
 * Keeps a live session going with the screen off as far as a web page can: a screen wake lock
 * while the page is shown, and a silent notification that tells the user Lavuno is running.
 * The wake lock stands in for the exemption from battery optimisation.
 */
export class LavunoKeepAlive implements KeepAliveService {
  static readonly instance = new LavunoKeepAlive();

  private _initialized = false;
  private _running: KeepAliveRole | undefined;
  private _orphanTimer: ReturnType<typeof setInterval> | undefined;
  private _unwatchPage: (() => void) | undefined;
  // A stop issued while a start still waits for a permission prompt must not be overtaken by it.
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _notifications: NotificationPlatform = webNotifications,
    private readonly _wakeLock: ScreenWakeLock = new ScreenWakeLock(),
    private readonly _page: PageLifecycle = webPageLifecycle,
  ) {}

  /** The role whose service runs, or undefined. */
  get runningRole(): KeepAliveRole | undefined {
    return this._running;
  }

  /** Also starts the check that clears notifications left behind by closed or killed pages. */
  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._notifications.closeOrphaned();
    this._orphanTimer = setInterval(() => this._notifications.closeOrphaned(), orphanCheckMs);
  }

  /** Ends the periodic check (tests, and a page that is torn down). */
  dispose(): void {
    clearInterval(this._orphanTimer);
    this._orphanTimer = undefined;
    this._initialized = false;
  }

  /** Replaces any running service with the role's; asks for missing permissions first. */
  start(role: KeepAliveRole): Promise<void> {
    return this._queue.run(async () => {
      if (!this._initialized) this.init();
      await this._ensureNotificationPermission();
      await this._maybeRequestBatteryExemption();
      if (this._running) await this._stopService();
      this._running = role;
      await this._wakeLock.hold();
      this._watchPage();
      await this._showNotification(role);
    });
  }

  private async _showNotification(role: KeepAliveRole): Promise<void> {
    if (!(await this.notificationsGranted())) return;
    const { title, text } = keepAliveNotification[role];
    // The notification only informs; a page without a service worker still keeps its lock.
    await this._notifications
      .showPersistent(keepAliveTag, title, text, role)
      .catch((error: unknown) => debugLog(`keep-alive notification failed: ${String(error)}`));
  }

  /**
   * A page that is closed, killed or reloaded listens no more: its notification goes with it. A
   * page restored from the back-forward cache runs again and shows it again.
   */
  private _watchPage(): void {
    if (this._unwatchPage) return;
    const unwatchHide = this._page.onPageHide(() => {
      if (this._running) this._notifications.closeOnPageExit(keepAliveTag);
    });
    const unwatchRestore = this._page.onPageRestored(() => {
      const role = this._running;
      if (role) void this._queue.run(() => this._showNotification(role));
    });
    this._unwatchPage = () => {
      unwatchHide();
      unwatchRestore();
    };
  }

  stop(): Promise<void> {
    return this._queue.run(async () => {
      // Also ends a lock taken by the battery request without a session.
      if (this._running || this._wakeLock.wanted) await this._stopService();
    });
  }

  notificationsGranted(): Promise<boolean> {
    try {
      return Promise.resolve(this._notifications.permission() === 'granted');
    } catch {
      // Unreadable: nothing the user could change, so it must not block the checklist.
      return Promise.resolve(true);
    }
  }

  async requestNotifications(): Promise<boolean> {
    try {
      return (await this._notifications.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return await this._wakeLock.canHold();
    } catch {
      return false;
    }
  }

  batteryExemptionAvailable(): boolean {
    return this._wakeLock.supported;
  }

  async requestIgnoreBatteryOptimization(): Promise<void> {
    try {
      await this._wakeLock.hold();
    } catch (error) {
      debugLog(`wake lock request failed: ${String(error)}`);
    }
  }

  private async _ensureNotificationPermission(): Promise<void> {
    if (!(await this.notificationsGranted())) await this.requestNotifications();
  }

  private async _maybeRequestBatteryExemption(): Promise<void> {
    if (!(await this.isIgnoringBatteryOptimizations())) {
      await this.requestIgnoreBatteryOptimization();
    }
  }

  private async _stopService(): Promise<void> {
    this._running = undefined;
    this._unwatchPage?.();
    this._unwatchPage = undefined;
    await this._wakeLock.release();
    await this._notifications
      .closePersistent(keepAliveTag)
      .catch((error: unknown) =>
        debugLog(`keep-alive notification close failed: ${String(error)}`),
      );
  }
}
