import { debugLog } from './debug_log';
import { audioOutputRunning, unlockAudio } from './web_audio_player';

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
/**
 * How often a held-back output is tried again without a gesture: a browser may allow it a
 * little later (Chromium once the nursery's sound plays), and then no tap is needed.
 */
const retryMs = 2_000;

function refusedForWantOfGesture(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/** Whether the audio output runs within `waitMs`; it may still start later. */
function runsWithin(running: Promise<void>, waitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, waitMs, false)));
  const ran = running.then(
    () => true,
    () => false,
  );
  return Promise.race([ran, waited]).finally(() => clearTimeout(timer));
}

export class WebAudioGate implements AudioGate {
  private _blocked = false;
  private _outputHeld = false;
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
    const runs = await runsWithin(audioOutputRunning(), startWaitMs);
    if (!runs) {
      this._outputHeld = true;
      this._update();
      this._retryWhileHeld();
    }
    return runs;
  }

  private _retryWhileHeld(): void {
    setTimeout(() => {
      if (!this._outputHeld) return;
      void runsWithin(audioOutputRunning(), startWaitMs).then((runs) => {
        if (!runs) return this._retryWhileHeld();
        this._outputHeld = false;
        this._update();
      });
    }, retryMs);
  }

  /** Plays a media element; one the browser refuses plays once the page is tapped. */
  play(element: HTMLMediaElement): void {
    element.play().catch((error: unknown) => {
      debugLog(`media play failed: ${String(error)}`);
      if (!refusedForWantOfGesture(error) || !element.isConnected) return;
      this._refused.add(element);
      this._update();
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
    if (played.includes(false)) debugLog('media play refused after a tap');
    await unlockAudio().catch((error: unknown) =>
      debugLog(`audio unlock failed: ${String(error)}`),
    );
    if (await runsWithin(audioOutputRunning(), startWaitMs)) this._outputHeld = false;
    this._update();
  }

  private _update(): void {
    const blocked = this._outputHeld || this._refused.size > 0;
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
