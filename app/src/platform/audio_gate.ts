import { debugLog } from './debug_log';
import { audioOutputStarts, unlockAudio } from './web_audio_player';

/**
 * Whether the browser lets the page play sound. A page that starts without a tap (a reload
 * that resumed listening) may be refused until the user touches it: the alarm tones and the
 * nursery's sound then stay silent, so the page has to ask for that one tap.
 */
export interface AudioGate {
  /** True while sound is held back until the user taps the page. */
  readonly blocked: boolean;
  subscribe(listener: () => void): () => void;
  /** Looks, without a gesture, whether sound may play; marks the gate blocked when not. */
  check(): Promise<boolean>;
  /** From a tap: starts the shared audio output and every media element that was refused. */
  unlock(): Promise<void>;
}

/** How long a resumed audio output may take to start before it counts as refused. */
const startWaitMs = 500;

function refusedForWantOfGesture(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

export class WebAudioGate implements AudioGate {
  private _blocked = false;
  private readonly _refused = new Set<HTMLMediaElement>();
  private readonly _listeners = new Set<() => void>();
  private _unlisten: (() => void) | undefined;

  get blocked(): boolean {
    return this._blocked;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async check(): Promise<boolean> {
    const running = await audioOutputStarts(startWaitMs);
    if (!running) this._setBlocked(true);
    return running;
  }

  /** Plays a media element; one the browser refuses plays once the page is tapped. */
  play(element: HTMLMediaElement): void {
    element.play().catch((error: unknown) => {
      debugLog(`media play failed: ${String(error)}`);
      if (!refusedForWantOfGesture(error) || !element.isConnected) return;
      this._refused.add(element);
      this._setBlocked(true);
    });
  }

  async unlock(): Promise<void> {
    const elements = [...this._refused];
    this._refused.clear();
    const played = await Promise.all(
      elements
        .filter((element) => element.isConnected)
        .map((element) =>
          element.play().then(
            () => true,
            () => (this._refused.add(element), false),
          ),
        ),
    );
    await unlockAudio().catch((error: unknown) =>
      debugLog(`audio unlock failed: ${String(error)}`),
    );
    const running = await audioOutputStarts(startWaitMs);
    this._setBlocked(!running || played.includes(false));
  }

  private _setBlocked(blocked: boolean): void {
    if (blocked === this._blocked) return;
    this._blocked = blocked;
    // while blocked, any tap on the page lets the sound out, not only the banner's
    if (blocked) this._listenForTap();
    else this._stopListening();
    for (const listener of this._listeners) listener();
  }

  private _listenForTap(): void {
    if (this._unlisten || typeof document === 'undefined') return;
    const onTap = () => void this.unlock();
    const events = ['click', 'pointerup', 'keydown'] as const;
    for (const type of events) document.addEventListener(type, onTap, { capture: true });
    this._unlisten = () => {
      for (const type of events) document.removeEventListener(type, onTap, { capture: true });
    };
  }

  private _stopListening(): void {
    this._unlisten?.();
    this._unlisten = undefined;
  }
}

export const webAudioGate = new WebAudioGate();
