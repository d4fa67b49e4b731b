import { assetSegments, clampVolume } from './audio_player';
import { debugLog } from './debug_log';
import type { AudioPlayer, AudioPlayerFactory } from './audio_player';

/**
 * One thing a player did. The page keeps the last 200 in `window.__lavunoAudioLog` and
 * dispatches each as a `lavuno-audio` CustomEvent on window, so browser tests and benchmarks
 * can tell when an alarm starts; nothing else reads them.
 */
export interface AudioActivity {
  readonly what: 'play' | 'stop' | 'volume';
  readonly label: string;
  readonly volume: number;
  readonly looping: boolean;
  /** "bytes:<length>" for an in-memory file, else the asset path. */
  readonly source: string;
  readonly at: number;
  /** The shared context's state; "suspended" means the page has not been unlocked yet. */
  readonly contextState: AudioContextState;
}

declare global {
  interface Window {
    __lavunoAudioLog?: AudioActivity[];
  }
}

export const AUDIO_ACTIVITY_EVENT = 'lavuno-audio';
const activityLogLimit = 200;

let sharedContext: AudioContext | undefined;
const decodedAssets = new Map<string, Promise<AudioBuffer>>();
const decodedBytes = new WeakMap<Uint8Array, Promise<AudioBuffer>>();
/** Players not yet disposed, and those whose sound is on the shared context now. */
const livePlayers = new Set<WebAudioPlayer>();
const sounding = new Set<WebAudioPlayer>();
/** The context stands suspended by `restIfSilent`, not by the browser: a play may wake it. */
let resting = false;
/** How long a play waits for a resting output to wake before it starts anyway. */
const wakeWaitMs = 500;

function audioContext(): AudioContext {
  sharedContext ??= new AudioContext();
  return sharedContext;
}

/**
 * Whether the context waits for a resume: "suspended" until the page is tapped, and on Safari
 * "interrupted" after a call or another app took the audio output.
 */
function needsResume(context: AudioContext): boolean {
  const state: string = context.state;
  return state === 'suspended' || state === 'interrupted';
}

/**
 * Resumes the shared audio context. Browsers allow this only during or after a user gesture,
 * so screens call it from a tap handler.
 */
export async function unlockAudio(): Promise<void> {
  const context = audioContext();
  if (needsResume(context)) await context.resume();
  restIfSilent();
}

/**
 * Starts the shared audio output as far as the browser allows; resolves once it runs, which
 * for a page the browser holds back is only after the user has touched it.
 */
export async function audioOutputRunning(): Promise<void> {
  const context = audioContext();
  if (!needsResume(context)) return;
  await context.resume();
  restIfSilent();
}

/** Suspends the shared output when nothing sounds and every live player lets it rest. */
function restIfSilent(): void {
  const context = sharedContext;
  if (context?.state !== 'running' || sounding.size > 0 || livePlayers.size === 0) return;
  for (const player of livePlayers) if (!player.restsWhileSilent) return;
  resting = true;
  context.suspend().catch((error: unknown) => {
    resting = false;
    debugLog(`audio rest failed: ${String(error)}`);
  });
}

/** Wakes a resting output, waiting a little for it, so a sound starts on a running context. */
async function wake(context: AudioContext): Promise<void> {
  resting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.resume().catch((error: unknown) => debugLog(`audio wake failed: ${String(error)}`)),
    new Promise((resolve) => (timer = setTimeout(resolve, wakeWaitMs))),
  ]);
  clearTimeout(timer);
}

function record(activity: Omit<AudioActivity, 'at' | 'contextState'>): void {
  if (typeof window === 'undefined') return;
  const entry: AudioActivity = {
    ...activity,
    at: Date.now(),
    contextState: sharedContext?.state ?? 'suspended',
  };
  const log = (window.__lavunoAudioLog ??= []);
  log.push(entry);
  if (log.length > activityLogLimit) log.splice(0, log.length - activityLogLimit);
  window.dispatchEvent(new CustomEvent(AUDIO_ACTIVITY_EVENT, { detail: entry }));
}

function decodeBytes(bytes: Uint8Array): Promise<AudioBuffer> {
  let decoded = decodedBytes.get(bytes);
  if (!decoded) {
    // decodeAudioData detaches its argument, so it gets a copy
    decoded = audioContext().decodeAudioData(bytes.slice().buffer);
    decodedBytes.set(bytes, decoded);
    decoded.catch(() => decodedBytes.delete(bytes));
  }
  return decoded;
}

function decodeAsset(url: string): Promise<AudioBuffer> {
  let decoded = decodedAssets.get(url);
  if (!decoded) {
    decoded = fetch(url)
      .then((response) => {
        if (!response.ok) throw new Error(`asset ${url}: HTTP ${response.status}`);
        return response.arrayBuffer();
      })
      .then((data) => audioContext().decodeAudioData(data));
    decodedAssets.set(url, decoded);
    decoded.catch(() => decodedAssets.delete(url));
  }
  return decoded;
}

export interface WebAudioPlayerOptions {
  /**
   * Lets the shared output rest (its context suspended) while nothing sounds, as long as every
   * live player allows it; the next play wakes it. A running context renders silence all
   * night, in the page and in the browser's audio service. Once a page has been unlocked, it
   * may wake its context without a gesture.
   */
  readonly restWhileSilent?: boolean;
}

/** A player on the page's shared Web Audio context, with its own gain for the volume. */
export class WebAudioPlayer implements AudioPlayer {
  readonly restsWhileSilent: boolean;
  private _gain: GainNode | undefined;
  private _source: AudioBufferSourceNode | undefined;
  private _volume = 1;
  private _looping = false;
  private _disposed = false;
  // every play or stop takes a new turn, so a play still decoding when overtaken stays silent
  private _turn = 0;

  constructor(
    private readonly _label: string,
    options: WebAudioPlayerOptions = {},
  ) {
    this.restsWhileSilent = options.restWhileSilent ?? false;
    livePlayers.add(this);
  }

  setVolume(volume: number): Promise<void> {
    return this._run(() => {
      const next = clampVolume(volume);
      if (next === this._volume) return;
      this._volume = next;
      if (this._gain) this._gain.gain.value = next;
      this._record('volume', '');
    });
  }

  setLooping(looping: boolean): Promise<void> {
    return this._run(() => {
      this._looping = looping;
    });
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    return this._run(async () => {
      if (mimeType !== 'audio/wav') throw new Error(`unsupported audio type: ${mimeType}`);
      await this._play(decodeBytes(bytes), `bytes:${bytes.length}`);
    });
  }

  playAsset(path: string): Promise<void> {
    return this._run(async () => {
      const url = `${import.meta.env.BASE_URL}assets/${assetSegments(path).join('/')}`;
      await this._play(decodeAsset(url), path);
    });
  }

  stop(): Promise<void> {
    return this._run(() => {
      this._turn++;
      this._silence();
    });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this.stop();
    this._disposed = true;
    this._gain?.disconnect();
    this._gain = undefined;
    livePlayers.delete(this);
    restIfSilent();
  }

  private async _run(step: () => void | Promise<void>): Promise<void> {
    if (this._disposed) throw new Error('audio player disposed');
    await step();
  }

  private async _play(decoding: Promise<AudioBuffer>, source: string): Promise<void> {
    const turn = ++this._turn;
    const context = audioContext();
    // harmless when the page was never tapped; the context then starts on the first unlock
    if (!resting && needsResume(context)) context.resume().catch(() => undefined);
    const buffer = await decoding;
    if (turn !== this._turn || this._disposed) return;
    if (resting) await wake(context);
    if (turn !== this._turn || this._disposed) return restIfSilent();
    // the sound it replaces gives way without letting the output rest in between
    this._silence(false);
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.loop = this._looping;
    node.connect(this._output(context));
    node.onended = () => {
      if (this._source !== node) return;
      this._source = undefined;
      sounding.delete(this);
      restIfSilent();
    };
    node.start();
    this._source = node;
    sounding.add(this);
    this._record('play', source);
  }

  private _output(context: AudioContext): GainNode {
    if (!this._gain) {
      this._gain = context.createGain();
      this._gain.gain.value = this._volume;
      this._gain.connect(context.destination);
    }
    return this._gain;
  }

  private _silence(rest = true): void {
    const node = this._source;
    if (!node) return;
    this._source = undefined;
    sounding.delete(this);
    node.onended = null;
    node.stop();
    node.disconnect();
    this._record('stop', '');
    if (rest) restIfSilent();
  }

  private _record(what: AudioActivity['what'], source: string): void {
    record({ what, label: this._label, volume: this._volume, looping: this._looping, source });
  }
}

export const createWebAudioPlayer: AudioPlayerFactory = (label) => new WebAudioPlayer(label);
