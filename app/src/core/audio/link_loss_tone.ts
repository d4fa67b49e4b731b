import type { AudioPlayerFactory } from '../../platform/audio_player';
import { AlarmTone, sampleRate, writeNote } from './alarm_tone';

const beepSamples = 2646; // 0.12 s
const gapSamples = 1985; // 0.09 s
const beeps = 3;
const period = 2200;

/**
 * The three-beep 880 Hz alarm for a lost link, repeated every 2200 ms; played once it is also
 * the battery warning. It never sets the volume, so it always sounds at full scale.
 */
export class LinkLossTone extends AlarmTone {
  constructor(createPlayer?: AudioPlayerFactory) {
    super('link-loss', period, createPlayer);
  }

  static buildThreeToneWav(): Uint8Array {
    const samples = new Uint8Array(beepSamples * beeps * 2 + gapSamples * (beeps - 1) * 2);
    const data = new DataView(samples.buffer);
    let offset = 0;
    for (let beep = 0; beep < beeps; beep++) {
      offset = writeNote(data, offset, beepSamples, (i) => (i / sampleRate) * 5529.203070318036);
      if (beep < beeps - 1) offset += gapSamples * 2;
    }
    return AlarmTone.wrapWav(samples);
  }

  protected buildWav(): Uint8Array {
    return LinkLossTone.buildThreeToneWav();
  }
}
