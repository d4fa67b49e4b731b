/*
 * Stands in for a page's hide and restore events: a registration goes into one of two sets and
 * returns the function that takes it out again, and the test fires a whole set by hand.
 */
import type { PageLifecycle } from '../../src/platform/keep_alive';

/** A page whose hiding and restoring tests trigger with `hide` and `restore`. */
export class FakePageLifecycle implements PageLifecycle {
  private readonly _hide = new Set<() => void>();
  private readonly _restore = new Set<() => void>();

  get listenerCount(): number {
    // Back at 0 once all listeners have unsubscribed, which lets a test detect one left behind.
    return this._hide.size + this._restore.size;
  }

  onPageHide(listener: () => void): () => void {
    this._hide.add(listener);
    return () => this._hide.delete(listener);
  }

  onPageRestored(listener: () => void): () => void {
    this._restore.add(listener);
    return () => this._restore.delete(listener);
  }

  hide(): void {
    this._hide.forEach((listener) => listener());
  }

  restore(): void {
    this._restore.forEach((listener) => listener());
  }
}
