import { encodeWav16 } from './wav';

/**
 * Renders the soothing sound app/public/assets/soothe/white_noise.wav: 10 s of white noise,
 * 22.05 kHz mono 16-bit, from a fixed seed so every build writes the same bytes. The file's end
 * is cross-faded into its start, so played in a loop it has no seam.
 */

export const whiteNoiseSampleRate = 22_050;
const durationSeconds = 10;
const crossFadeSeconds = 0.5;
const seed = 0x1a7c0de5;
/** RMS level of the noise, about -20 dBFS: present but not harsh at full player volume. */
const rmsLevel = 0.1;

/** A small deterministic generator (mulberry32) giving uniform numbers in [0, 1). */
function uniformSource(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Near-Gaussian noise as the sum of four uniforms: bounded at 4 standard deviations of the
 * sum's spread, so the level never reaches full scale.
 */
function noiseSamples(count: number): Float64Array {
  const next = uniformSource(seed);
  const spread = Math.sqrt(4 / 3);
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const sum = next() + next() + next() + next() - 2;
    samples[i] = ((sum * 2) / spread) * rmsLevel;
  }
  return samples;
}

/** The loop's samples: the stream's tail beyond the loop fades into its head (equal power). */
export function whiteNoiseLoop(): Float64Array {
  const length = durationSeconds * whiteNoiseSampleRate;
  const fade = Math.round(crossFadeSeconds * whiteNoiseSampleRate);
  const stream = noiseSamples(length + fade);
  const loop = stream.slice(0, length);
  for (let i = 0; i < fade; i++) {
    const angle = ((i + 0.5) / fade) * (Math.PI / 2);
    loop[i] = stream[i] * Math.sin(angle) + stream[length + i] * Math.cos(angle);
  }
  return loop;
}

export function renderWhiteNoise(): Buffer {
  return encodeWav16(whiteNoiseLoop(), whiteNoiseSampleRate);
}
