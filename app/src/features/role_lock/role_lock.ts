import type { TabLockHandle, TabLocks } from '../../platform/tab_lock';

export type LockedRole = 'baby' | 'parent';

/** asking: the lock is being asked for; held: this window runs the role; elsewhere: another does. */
export type RoleLockState = 'asking' | 'held' | 'elsewhere';

/** How long a reloaded page waits for the page before it to let go of the role. */
export const resumeLockWaitMs = 3_000;
/**
 * How long any role screen waits for the lock: a screen replaced by a new one of the same role
 * in this window (a push tap) lets go a moment after the new one asks.
 */
export const handOverWaitMs = 1_000;

export function roleLockName(role: LockedRole): string {
  return `lavuno-role-${role}`;
}

/**
 * One role runs in one window of a phone: two windows with the same identity would replace
 * each other in the room over and over. The window holding the role's lock runs the screen;
 * any other says so and may take the role over, which ends it in the first.
 */
export class RoleLock {
  private _state: RoleLockState = 'asking';
  private _handle: TabLockHandle | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly role: LockedRole,
    private readonly _locks: TabLocks,
    private readonly _waitMs = 0,
  ) {}

  get state(): RoleLockState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async start(): Promise<void> {
    const waitMs = Math.max(this._waitMs, handOverWaitMs);
    this._adopt(await this._locks.acquire(roleLockName(this.role), waitMs));
  }

  /** "Hier übernehmen": the other window stops, this one runs the role. */
  async takeOver(): Promise<void> {
    if (this._state !== 'elsewhere') return;
    this._set('asking');
    this._adopt(await this._locks.takeOver(roleLockName(this.role)));
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._handle?.release();
    this._handle = undefined;
  }

  private _adopt(handle: TabLockHandle | undefined): void {
    if (this._disposed) {
      handle?.release();
      return;
    }
    if (!handle) return this._set('elsewhere');
    this._handle = handle;
    handle.onLost(() => {
      if (this._handle !== handle) return;
      this._handle = undefined;
      this._set('elsewhere');
    });
    this._set('held');
  }

  private _set(state: RoleLockState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}
