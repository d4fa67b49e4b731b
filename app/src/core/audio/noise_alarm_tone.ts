import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player';
import { AlarmTone, sampleRate, writeNote } from './alarm_tone';

const noteSamples = 3969; // 0.18 s
const gapSamples = 1544; // 0.07 s
const period = 900;

/** The two-note noise alarm (660 Hz, then 880 Hz), repeated every 900 ms at its own volume. */
export class NoiseAlarmTone extends AlarmTone {
  private _volume = 1;

  constructor(createPlayer?: AudioPlayerFactory) {
    super('noise-alarm', period, createPlayer);
  }

  get volume(): number {
    return this._volume;
  }

  /** Clamped to [0, 1]; a sounding tone changes loudness at once. */
  async setVolume(volume: number): Promise<void> {
    // a value that is no number would make every later play fail
    if (!Number.isNaN(volume)) this._volume = Math.min(1, Math.max(0, volume));
    await this.player?.setVolume(this._volume).catch(() => undefined);
  }

  static buildTwoNoteWav(): Uint8Array {
    const samples = new Uint8Array((noteSamples * 2 + gapSamples) * 2);
    const data = new DataView(samples.buffer);
    let offset = 0;
    const writeNoteAt = (frequency: number): void => {
      offset = writeNote(
        data,
        offset,
        noteSamples,
        (i) => frequency * 6.283185307179586 * (i / sampleRate),
      );
    };
    writeNoteAt(660.0);
    offset += gapSamples * 2;
    writeNoteAt(880.0);
    return AlarmTone.wrapWav(samples);
  }

  protected buildWav(): Uint8Array {
    return NoiseAlarmTone.buildTwoNoteWav();
  }

  protected override async beforePlay(player: AudioPlayer): Promise<void> {
    await player.setVolume(this._volume);
  }
}
