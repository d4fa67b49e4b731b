import { writeFileSync } from 'node:fs';

/** One stretch of the nursery's sound. */
export interface SoundSegment {
  readonly kind: 'quiet' | 'loud' | 'silence';
  readonly seconds: number;
}

export const sampleRate = 16_000;

// a sleeping room: faint hiss, far below the detector's margin
const quietAmplitude = 0.012;
// a crying baby: a few strong partials, well above it
const loudAmplitude = 0.7;

/** A small fixed-seed generator, so every run feeds the same sound. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000 - 0.5;
  };
}

function sample(kind: SoundSegment['kind'], t: number, random: () => number): number {
  switch (kind) {
    case 'silence':
      return 0;
    case 'quiet':
      return 2 * quietAmplitude * random();
    case 'loud': {
      const wail = 1 + 0.3 * Math.sin(2 * Math.PI * 0.7 * t);
      const tone =
        0.6 * Math.sin(2 * Math.PI * 420 * wail * t) +
        0.3 * Math.sin(2 * Math.PI * 840 * wail * t) +
        0.1 * Math.sin(2 * Math.PI * 1260 * wail * t);
      return loudAmplitude * tone;
    }
  }
}

/** A mono 16-bit PCM WAV of the segments, one after another. */
export function nurseryWav(segments: readonly SoundSegment[]): Buffer {
  const counts = segments.map((s) => Math.round(s.seconds * sampleRate));
  const total = counts.reduce((a, b) => a + b, 0);
  const wav = Buffer.alloc(44 + total * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + total * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(total * 2, 40);
  const random = noise(0x5eed);
  let offset = 44;
  let index = 0;
  segments.forEach((segment, i) => {
    for (let n = 0; n < counts[i]; n++, index++) {
      const value = sample(segment.kind, index / sampleRate, random);
      wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), offset);
      offset += 2;
    }
  });
  return wav;
}

export function writeNurseryWav(path: string, segments: readonly SoundSegment[]): string {
  writeFileSync(path, nurseryWav(segments));
  return path;
}

/** Seconds from the file's start at which each loud stretch begins. */
export function loudOnsets(segments: readonly SoundSegment[]): number[] {
  const onsets: number[] = [];
  let at = 0;
  for (const segment of segments) {
    if (segment.kind === 'loud') onsets.push(at);
    at += segment.seconds;
  }
  return onsets;
}

/**
 * Chromium's fake microphone plays the file once and then digital silence, instead of starting
 * it over; the silence at the end is what a test sees once the file has run out.
 */
export function fakeMicrophoneArg(path: string): string {
  return `${path}%noloop`;
}
