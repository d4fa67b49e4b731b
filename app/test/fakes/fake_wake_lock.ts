import type { WakeLockHandle, WakeLockPlatform } from '../../src/platform/wake_lock';

class FakeHandle implements WakeLockHandle {
  released = false;
  private readonly _listeners: (() => void)[] = [];
  constructor(private readonly _onRelease: (h: FakeHandle) => void) {}
  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this._onRelease(this);
    for (const listener of this._listeners.splice(0)) listener();
    return Promise.resolve();
  }
  onRelease(listener: () => void): void {
    this._listeners.push(listener);
  }
}

/**
 * A page whose visibility tests switch with `setVisible`; hiding it releases the held locks as
 * browsers do. `refuse` makes requests reject; `unsupported` removes the API.
 */
export class FakeWakeLockPlatform implements WakeLockPlatform {
  readonly active = new Set<FakeHandle>();
  requests = 0;
  refuse = false;
  unsupported = false;
  private _visible = true;
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  supported(): boolean {
    return !this.unsupported;
  }

  request(): Promise<WakeLockHandle> {
    this.requests++;
    if (this.refuse || !this._visible) return Promise.reject(new Error('NotAllowedError'));
    const handle = new FakeHandle((h) => this.active.delete(h));
    this.active.add(handle);
    return Promise.resolve(handle);
  }

  isVisible(): boolean {
    return this._visible;
  }

  onVisibilityChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The browser drops every lock while the page stays shown (battery saver). */
  dropLocks(): void {
    for (const handle of [...this.active]) void handle.release();
  }

  setVisible(visible: boolean): void {
    this._visible = visible;
    if (!visible) for (const handle of [...this.active]) void handle.release();
    this._listeners.forEach((listener) => listener());
  }
}
