/*
 * Ties the committed white-noise file to its generator and checks its WAV header, its loudness and
 * the join where the loop starts over. The first test compares bytes, so a change to the
 * generator's output needs the asset written again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { renderWhiteNoise } from '../../../tools/generate_white_noise';

const committed = readFileSync(
  fileURLToPath(new URL('../../public/assets/soothe/white_noise.wav', import.meta.url)),
);

/**
 * Expects a 44-byte header: byte 40 holds the data size in bytes, and two bytes make one sample.
 */
function samplesOf(wav: Buffer): Int16Array {
  const count = wav.readUInt32LE(40) / 2;
  return Int16Array.from({ length: count }, (_, i) => wav.readInt16LE(44 + i * 2));
}

function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}

describe('white-noise asset', () => {
  it('is the file the generator writes, byte for byte', () => {
    expect(renderWhiteNoise().equals(committed)).toBe(true);
  });

  it('is 22.05 kHz mono 16-bit PCM of at least 8 s', () => {
    expect(committed.toString('ascii', 0, 4)).toBe('RIFF');
    expect(committed.toString('ascii', 8, 12)).toBe('WAVE');
    expect(committed.readUInt16LE(20)).toBe(1);
    expect(committed.readUInt16LE(22)).toBe(1);
    expect(committed.readUInt32LE(24)).toBe(22_050);
    expect(committed.readUInt16LE(34)).toBe(16);
    expect(committed.readUInt32LE(40) / 2 / 22_050).toBeGreaterThanOrEqual(8);
  });

  it('plays at a moderate level without clipping, also across the loop point', () => {
    const samples = samplesOf(committed);
    const peak = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
    expect(peak).toBeLessThan(32767 * 0.7);
    const whole = rms(samples);
    expect(whole).toBeGreaterThan(0.05);
    expect(whole).toBeLessThan(0.2);
    // The end is faded into the first half second; a fade that does not keep the power of
    // uncorrelated noise would dip by 3 dB in its middle, heard as a pulse once per loop.
    const fadeMiddle = samples.slice(5512 - 1100, 5512 + 1100);
    // Sample 5512 is a quarter second in, the middle of the half-second fade, and the slice spans
    // 2200 samples or about 0.1 s. Its level may differ from the whole by less than 0.75 dB.
    expect(Math.abs(20 * Math.log10(rms(fadeMiddle) / whole))).toBeLessThan(0.75);
  });
});
