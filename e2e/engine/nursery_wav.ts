import { writeFileSync } from 'node:fs';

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
  const data = Buffer.alloc(total * 2);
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
      data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), at * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
