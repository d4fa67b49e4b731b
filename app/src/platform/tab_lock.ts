import { debugLog } from './debug_log';

/** A lock that one window (tab or installed app) of this browser holds at a time. */
export interface TabLockHandle {
  /** Calls the listener once another window has taken the lock over. */
  onLost(listener: () => void): void;
  release(): void;
}

/** Locks shared by every window of the app in this browser. */
export interface TabLocks {
  /**
   * The lock, when no other window holds it; `waitMs` gives a window that is going away (the
   * page before a reload) that long to let go. Undefined while another window keeps it.
   */
  acquire(name: string, waitMs?: number): Promise<TabLockHandle | undefined>;
  /** Takes the lock from the window that holds it; that one hears of it through `onLost`. */
  takeOver(name: string): Promise<TabLockHandle>;
}

class Handle implements TabLockHandle {
  private _lostListeners: (() => void)[] = [];
  private _done = false;

  constructor(private readonly _let: () => void) {}

  onLost(listener: () => void): void {
    if (!this._done) this._lostListeners.push(listener);
  }

  release(): void {
    if (this._done) return;
    this._done = true;
    this._lostListeners = [];
    this._let();
  }

  /** Another window has the lock now. */
  lost(): void {
    if (this._done) return;
    this._done = true;
    for (const listener of this._lostListeners.splice(0)) listener();
  }
}

/** The Web Locks API: the browser itself keeps the lock for a window and frees it with it. */
export class WebTabLocks implements TabLocks {
  constructor(private readonly _locks: LockManager = navigator.locks) {}

  acquire(name: string, waitMs = 0): Promise<TabLockHandle | undefined> {
    return this._request(
      name,
      waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true },
    );
  }

  async takeOver(name: string): Promise<TabLockHandle> {
    const handle = await this._request(name, { steal: true });
    if (!handle) throw new Error('lock not granted');
    return handle;
  }

  private _request(name: string, options: LockOptions): Promise<Handle | undefined> {
    return new Promise((resolve) => {
      let handle: Handle | undefined;
      this._locks
        .request(name, options, (lock) => {
          if (!lock) return resolve(undefined);
          return new Promise<void>((letGo) => {
            handle = new Handle(letGo);
            resolve(handle);
          });
        })
        .catch((error: unknown) => {
          // held and then stolen by another window, or not granted before the wait ran out
          if (handle) handle.lost();
          else {
            debugLog(`tab lock ${name} not granted: ${String(error)}`);
            resolve(undefined);
          }
        });
    });
  }
}

/** How long a window that holds a lock has to answer that it does. */
export const broadcastAnswerMs = 200;

type LockMessage = { type: 'query' | 'held' | 'take'; name: string };

/**
 * Where Web Locks are missing: windows ask each other over a BroadcastChannel. A window that
 * was killed cannot answer and so holds nothing; two windows asking in the same instant may
 * both believe they hold the lock, which the server's "replaced" then settles.
 */
export class BroadcastTabLocks implements TabLocks {
  private readonly _held = new Map<string, Handle>();
  private readonly _answers = new Set<(message: LockMessage) => void>();

  constructor(private readonly _channel: BroadcastChannel = new BroadcastChannel('lavuno-locks')) {
    _channel.onmessage = (event: MessageEvent<LockMessage>) => this._onMessage(event.data);
  }

  async acquire(name: string, waitMs = 0): Promise<TabLockHandle | undefined> {
    if (this._held.has(name)) return undefined;
    const until = Date.now() + waitMs;
    for (;;) {
      // each question waits for answers, so this asks about five times a second
      if (!(await this._heldElsewhere(name))) return this._claim(name);
      if (Date.now() >= until) return undefined;
    }
  }

  takeOver(name: string): Promise<TabLockHandle> {
    this._channel.postMessage({ type: 'take', name } satisfies LockMessage);
    this._held.get(name)?.lost();
    return Promise.resolve(this._claim(name));
  }

  private _claim(name: string): Handle {
    const handle: Handle = new Handle(() => {
      if (this._held.get(name) === handle) this._held.delete(name);
    });
    handle.onLost(() => {
      if (this._held.get(name) === handle) this._held.delete(name);
    });
    this._held.set(name, handle);
    return handle;
  }

  private _heldElsewhere(name: string): Promise<boolean> {
    return new Promise((resolve) => {
      const onAnswer = (message: LockMessage) => {
        if (message.type !== 'held' || message.name !== name) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), broadcastAnswerMs);
      const finish = (held: boolean) => {
        clearTimeout(timer);
        this._answers.delete(onAnswer);
        resolve(held);
      };
      this._answers.add(onAnswer);
      this._channel.postMessage({ type: 'query', name } satisfies LockMessage);
    });
  }

  private _onMessage(message: LockMessage): void {
    const held = this._held.get(message.name);
    if (message.type === 'query' && held) {
      this._channel.postMessage({ type: 'held', name: message.name } satisfies LockMessage);
    } else if (message.type === 'take') {
      held?.lost();
    } else {
      for (const answer of [...this._answers]) answer(message);
    }
  }
}

/** A browser with neither: every window holds every lock, as before there were locks. */
class UnguardedTabLocks implements TabLocks {
  acquire(): Promise<TabLockHandle | undefined> {
    return Promise.resolve(new Handle(() => {}));
  }

  takeOver(): Promise<TabLockHandle> {
    return Promise.resolve(new Handle(() => {}));
  }
}

/** The best locks this browser offers. */
export function webTabLocks(): TabLocks {
  if (typeof navigator !== 'undefined' && 'locks' in navigator) return new WebTabLocks();
  if (typeof BroadcastChannel !== 'undefined') return new BroadcastTabLocks();
  return new UnguardedTabLocks();
}
