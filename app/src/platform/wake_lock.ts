import { debugLog } from './debug_log';

/** A held screen wake lock; the browser may release it by itself (page hidden, battery saver). */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  /** Calls the listener once the lock is released, by `release` or by the browser. */
  onRelease(listener: () => void): void;
}

/** The browser facilities a screen wake lock needs. */
export interface WakeLockPlatform {
  supported(): boolean;
  /** Rejects when the browser refuses (page hidden, policy, low battery). */
  request(): Promise<WakeLockHandle>;
  isVisible(): boolean;
  /** Calls the listener on every visibility change; answers the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
}

export const webWakeLockPlatform: WakeLockPlatform = {
  supported: () => typeof navigator !== 'undefined' && 'wakeLock' in navigator,
  async request() {
    const sentinel = await navigator.wakeLock.request('screen');
    return {
      get released() {
        return sentinel.released;
      },
      release: () => sentinel.release(),
      onRelease: (listener) => sentinel.addEventListener('release', listener, { once: true }),
    };
  },
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** How soon a lock the browser dropped while the page is shown is asked for again. */
export const wakeLockReaskMs = 1_000;
/** How often it is asked for again while the browser keeps refusing a shown page. */
export const wakeLockRetryMs = 5_000;

/**
 * Keeps the screen awake while wanted. Browsers drop the lock whenever the page is hidden, so
 * it is requested again each time the page becomes visible. They may also drop or refuse it
 * while the page is shown (battery saver); then it is asked for again every few seconds.
 */
export class ScreenWakeLock {
  private _wanted = false;
  private _handle: WakeLockHandle | undefined;
  private _acquiring: Promise<boolean> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _reaskTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _platform: WakeLockPlatform = webWakeLockPlatform) {}

  /** Held, or to be taken again whenever the page is shown. */
  get wanted(): boolean {
    return this._wanted;
  }

  get held(): boolean {
    return this._handle !== undefined && !this._handle.released;
  }

  /** The browser has the Screen Wake Lock API at all. */
  get supported(): boolean {
    return this._platform.supported();
  }

  /** Holds the lock from now until `release`; answers whether it is held at this moment. */
  hold(): Promise<boolean> {
    this._wanted = true;
    this._unsubscribe ??= this._platform.onVisibilityChange(() => {
      if (this._wanted && !this.held && this._platform.isVisible()) void this._acquire();
    });
    return this._acquire();
  }

  async release(): Promise<void> {
    this._wanted = false;
    clearTimeout(this._reaskTimer);
    this._reaskTimer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    const handle = this._handle;
    this._handle = undefined;
    if (handle && !handle.released) await handle.release();
  }

  /** Whether the lock can be held now: while wanted, by holding it; else by a trial request. */
  async canHold(): Promise<boolean> {
    if (this._wanted) return this._acquire();
    if (!this._platform.supported()) return false;
    try {
      const trial = await this._platform.request();
      await trial.release();
      return true;
    } catch {
      return false;
    }
  }

  private _acquire(): Promise<boolean> {
    this._acquiring ??= this._request().finally(() => (this._acquiring = undefined));
    return this._acquiring;
  }

  private async _request(): Promise<boolean> {
    if (this.held) return true;
    if (!this._platform.supported() || !this._platform.isVisible()) return false;
    try {
      const handle = await this._platform.request();
      if (!this._wanted) {
        await handle.release();
        return false;
      }
      this._handle = handle;
      handle.onRelease(() => {
        if (this._handle === handle) this._reaskSoon(wakeLockReaskMs);
      });
      return true;
    } catch (error) {
      debugLog(`wake lock refused: ${String(error)}`);
      this._reaskSoon(wakeLockRetryMs);
      return false;
    }
  }

  /** A shown page that wants the lock and lost it asks again; a hidden one waits to be shown. */
  private _reaskSoon(delayMs: number): void {
    if (this._reaskTimer !== undefined || !this._wanted || !this._platform.isVisible()) return;
    this._reaskTimer = setTimeout(() => {
      this._reaskTimer = undefined;
      if (this._wanted && !this.held) void this._acquire();
    }, delayMs);
  }
}
