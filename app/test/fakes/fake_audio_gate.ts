/*
 * Plays a browser's hold on sound for tests: check raises blocked while allows is false, and
 * unlock sets allows so that later checks pass as well.
 */
import type { AudioGate } from '../../src/platform/audio_gate';

/** A browser that allows sound (`allows`) or holds it back until `unlock` is called. */
export class FakeAudioGate implements AudioGate {
  blocked = false;
  allows = true;
  checks = 0;
  unlocks = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  check(): Promise<boolean> {
    this.checks++;
    if (!this.allows) this._set(true);
    return Promise.resolve(this.allows);
  }

  unlock(): Promise<void> {
    this.unlocks++;
    this.allows = true;
    this._set(false);
    return Promise.resolve();
  }

  private _set(blocked: boolean): void {
    // Stored first so that listeners read the new value; they run even when it has not changed.
    this.blocked = blocked;
    this._listeners.forEach((listener) => listener());
  }
}
