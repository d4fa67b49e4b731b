/*
 * Simulates named locks shared by the tabs of one browser. A name maps to the entry of its current
 * holder, and the handles of all tabs work on the same two maps. A claim replaces the entry; a
 * release frees the name and hands it to the tab that has waited longest.
 */
import type { TabLockHandle, TabLocks } from '../../src/platform/tab_lock';

interface Held {
  readonly lost: (() => void)[];
}

/** The locks of one browser; each `window()` is one tab of the app in it. */
export class FakeLockBrowser {
  readonly held = new Map<string, Held>();
  private readonly _waiting = new Map<string, (() => void)[]>();

  window(): TabLocks {
    return {
      acquire: (name, waitMs = 0) => this._acquire(name, waitMs),
      takeOver: (name) => {
        const previous = this.held.get(name);
        const handle = this._claim(name);
        // The new claim is already in place, so a previous holder that releases from its listener
        // cannot free the name.
        previous?.lost.forEach((listener) => listener());
        return Promise.resolve(handle);
      },
    };
  }

  private _acquire(name: string, waitMs: number): Promise<TabLockHandle | undefined> {
    if (!this.held.has(name)) return Promise.resolve(this._claim(name));
    if (waitMs <= 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiters = this._waiting.get(name) ?? [];
      this._waiting.set(name, waiters);
      const grant = () => {
        clearTimeout(timer);
        resolve(this._claim(name));
      };
      const timer = setTimeout(() => {
        // A waiter that gave up must leave the queue, or a later release would be spent on it.
        waiters.splice(waiters.indexOf(grant), 1);
        resolve(undefined);
      }, waitMs);
      waiters.push(grant);
    });
  }

  private _claim(name: string): TabLockHandle {
    const entry: Held = { lost: [] };
    this.held.set(name, entry);
    return {
      onLost: (listener) => entry.lost.push(listener),
      release: () => {
        // After a takeover or an earlier release the entry differs, and this handle must not free
        // another tab's lock.
        if (this.held.get(name) !== entry) return;
        this.held.delete(name);
        this._waiting.get(name)?.shift()?.();
      },
    };
  }
}
