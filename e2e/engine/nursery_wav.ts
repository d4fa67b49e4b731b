import { writeFileSync } from 'node:fs';
import { encodeWav16 } from '../../tools/wav';

export type NurserySound = 'quiet' | 'loud' | 'silence';

export interface NurserySegment {
  readonly sound: NurserySound;
  readonly seconds: number;
}

const sampleRate = 48_000;

/** Peak amplitude of each sound: a quiet room's hiss, a crying baby, digital silence. */
const amplitude: Record<NurserySound, number> = { quiet: 0.004, loud: 0.6, silence: 0 };

/**
 * Writes a mono 16-bit WAV for Chromium's fake microphone. Loud parts are a wavering 450 Hz
 * wail over noise (Opus does not treat them as silence); the random source is seeded so every
 * run plays the same file.
 */
export function writeNurseryWav(path: string, segments: readonly NurserySegment[]): void {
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
  for (const segment of segments) {
    const count = Math.round(segment.seconds * sampleRate);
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
  }
  writeFileSync(path, encodeWav16(samples, sampleRate));
}
