import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player';
import { createWebAudioPlayer } from '../../platform/web_audio_player';
import { debugLog } from '../../platform/debug_log';
import { roundHalfAwayFromZero } from '../numbers';

export const sampleRate = 22_050;
const envelopeSamples = 40;
const amplitude = 0.35;

/**
 * Writes one note of `samples` samples as signed 16-bit little-endian values at `offset`, with a
 * 40-sample fade in and out so the note does not click; returns the offset after the note.
 */
export function writeNote(
  data: DataView,
  offset: number,
  samples: number,
  angle: (index: number) => number,
): number {
  for (let i = 0; i < samples; i++) {
    const envelope =
      i < envelopeSamples
        ? i / envelopeSamples
        : i > samples - envelopeSamples
          ? (samples - i) / envelopeSamples
          : 1.0;
    const value = roundHalfAwayFromZero(Math.sin(angle(i)) * amplitude * envelope * 32767);
    data.setInt16(offset, Math.min(32767, Math.max(-32768, value)), true);
    offset += 2;
  }
  return offset;
}

/**
 * A synthesised alarm sound that, while started, plays its whole WAV file once per period on
 * its own audio player. Failures of the output are logged and retried at the next period.
 */
export abstract class AlarmTone {
  private _player: AudioPlayer | undefined;
  private _repeatTimer: ReturnType<typeof setInterval> | undefined;
  private _playing = false;
  private _wav: Uint8Array | undefined;

  protected constructor(
    private readonly _label: string,
    private readonly _period: number,
    private readonly _createPlayer: AudioPlayerFactory = createWebAudioPlayer,
  ) {}

  get playing(): boolean {
    return this._playing;
  }

  /** Begins repeating; no effect while already started. */
  async start(): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    this._wav ??= this.buildWav();
    await this._playOnce();
    // a stop during the first play leaves the tone silent: no repetition then
    if (!this._playing) return;
    if (this._repeatTimer !== undefined) clearInterval(this._repeatTimer);
    this._repeatTimer = setInterval(() => {
      if (this._playing) void this._playOnce();
    }, this._period);
  }

  /** Ends the repetition and silences the sound now; safe when never started. */
  async stop(): Promise<void> {
    this._playing = false;
    if (this._repeatTimer !== undefined) clearInterval(this._repeatTimer);
    this._repeatTimer = undefined;
    if (this._player) await this._player.stop().catch(() => undefined);
  }

  /** Stops and releases the player; errors of the release reach the caller. */
  async dispose(): Promise<void> {
    await this.stop();
    const player = this._player;
    this._player = undefined;
    if (player) await player.dispose();
  }

  protected abstract buildWav(): Uint8Array;

  /** The player, if one has been made, without making one. */
  protected get player(): AudioPlayer | undefined {
    return this._player;
  }

  /** Called before every play, so a tone can set the player up (its volume). */
  protected async beforePlay(_player: AudioPlayer): Promise<void> {}

  private async _playOnce(): Promise<void> {
    try {
      this._player ??= this._createPlayer(this._label);
      const player = this._player;
      await this.beforePlay(player);
      // a repeat always restarts the file from its beginning
      await player.stop();
      if (!this._playing || !this._wav) return;
      await player.playBytes(this._wav, 'audio/wav');
    } catch (error) {
      debugLog(`${this._label} tone failed: ${String(error)}`);
    }
  }

  /** A complete mono 16-bit 22050 Hz PCM WAV file: the 44-byte header, then `samples`. */
  protected static wrapWav(samples: Uint8Array): Uint8Array {
    const header = [
      ...ascii('RIFF'),
      ...AlarmTone._u32le(samples.length + 36),
      ...ascii('WAVE'),
      ...ascii('fmt '),
      ...AlarmTone._u32le(16),
      ...AlarmTone._u16le(1),
      ...AlarmTone._u16le(1),
      ...AlarmTone._u32le(sampleRate),
      ...AlarmTone._u32le(sampleRate * 2),
      ...AlarmTone._u16le(2),
      ...AlarmTone._u16le(16),
      ...ascii('data'),
      ...AlarmTone._u32le(samples.length),
    ];
    const file = new Uint8Array(header.length + samples.length);
    file.set(header);
    file.set(samples, header.length);
    return file;
  }

  private static _u16le(value: number): Uint8Array {
    return new Uint8Array([value & 0xff, (value >>> 8) & 0xff]);
  }

  private static _u32le(value: number): Uint8Array {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, true);
    return bytes;
  }
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}
