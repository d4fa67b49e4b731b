import { writeFileSync } from 'node:fs';
import { nightSampleRate, nightSound, type NightSound } from '../../tools/night_sounds';
import { encodeWav16 } from '../../tools/wav';

/**
 * `quiet`, `loud` and `silence` are the plain test signals (a flat hiss, a continuous wail,
 * digital silence); the others are the night's sounds over a real room floor.
 */
export type NurserySound = 'quiet' | 'loud' | 'silence' | NightSound;

export interface NurserySegment {
  readonly sound: NurserySound;
  readonly seconds: number;
}

const sampleRate = nightSampleRate;

/** Peak amplitude of each plain signal: a quiet room's hiss, a crying baby, digital silence. */
const amplitude: Record<'quiet' | 'loud' | 'silence', number> = {
  quiet: 0.004,
  loud: 0.6,
  silence: 0,
};

const isPlain = (sound: NurserySound): sound is keyof typeof amplitude => sound in amplitude;

/**
 * Writes a mono 16-bit WAV for Chromium's fake microphone. Loud plain parts are a wavering
 * 450 Hz wail over noise (Opus does not treat them as silence); every random source is seeded
 * so every run plays the same file.
 */
export function writeNurseryWav(path: string, segments: readonly NurserySegment[]): void {
  writeFileSync(path, encodeWav16(nurserySamples(segments), sampleRate));
}

export function nurserySamples(segments: readonly NurserySegment[]): Float64Array {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * sampleRate), 0);
  const samples = new Float64Array(total);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  let at = 0;
  segments.forEach((segment, index) => {
    const count = Math.round(segment.seconds * sampleRate);
    if (!isPlain(segment.sound)) {
      samples.set(nightSound(segment.sound, segment.seconds, index + 1).subarray(0, count), at);
      at += count;
      return;
    }
    const peak = amplitude[segment.sound];
    for (let i = 0; i < count; i++, at++) {
      const t = at / sampleRate;
      let value = 0;
      if (segment.sound === 'quiet') value = peak * noise();
      if (segment.sound === 'loud') {
        const pitch = 450 + 60 * Math.sin(2 * Math.PI * 3 * t);
        value = peak * (0.8 * Math.sin(2 * Math.PI * pitch * t) + 0.2 * noise());
      }
      samples[at] = value;
    }
  });
  return samples;
}
