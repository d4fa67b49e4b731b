/**
 * One sound output. A player plays one sound at a time: every play replaces what was playing.
 * All operations are asynchronous and reject with the output's error; after `dispose` every
 * operation rejects.
 */
export interface AudioPlayer {
  /** Volume from 0 (silent) to 1 (full scale, the default); values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  /** Whether later plays restart at their end (default false). */
  setLooping(looping: boolean): Promise<void>;
  /** Plays an in-memory file from its start; resolves once playback has started. */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  /**
   * Plays an app asset by its path inside the asset folder ("soothe/white_noise.wav"; a leading
   * "assets/" is accepted too); resolves once playback has started.
   */
  playAsset(path: string): Promise<void>;
  /** Stops the current sound; does nothing when silent. */
  stop(): Promise<void>;
  /** Stops and releases the output. */
  dispose(): Promise<void>;
}

/** Creates a player; the label names its user in the audio activity log ("noise-alarm"). */
export type AudioPlayerFactory = (label: string) => AudioPlayer;

/** Clamps a volume to [0, 1]; anything that is not a number is refused. */
export function clampVolume(volume: number): number {
  if (Number.isNaN(volume)) throw new RangeError('volume is not a number');
  return Math.min(1, Math.max(0, volume));
}

/** Turns an asset path into its segments below the asset folder, refusing anything that escapes it. */
export function assetSegments(path: string): string[] {
  const relative = path.startsWith('assets/') ? path.slice('assets/'.length) : path;
  const segments = relative.split('/');
  const valid = segments.every((s) => /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(s) && !s.includes('..'));
  if (relative === '' || !valid) throw new Error(`invalid asset path: ${JSON.stringify(path)}`);
  return segments;
}
