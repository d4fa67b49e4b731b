/**
 * Sounds of a night in a nursery, as a phone on the shelf hears them, for the fake microphone of
 * the browser tests and the night bench. Every sound sits on the same room floor: pink-ish
 * noise around -65 dBFS RMS, the hiss and hum of a quiet room. Each sound is seeded, so a file
 * is the same on every run.
 */

export const nightSampleRate = 48_000;

export type NightSound =
  /** The sleeping room alone. */
  | 'room'
  /** A baby crying 1.5-2 m from the phone: bursts of about a second, short breaths between. */
  | 'cry'
  /** The same cry close to the phone, peaks near full scale. */
  | 'loudCry'
  /** One cough, then the room. */
  | 'cough'
  /** A steady white-noise machine 20 dB under the cry, over the room. */
  | 'machine';

const dbfs = (db: number) => 10 ** (db / 20);

export const roomRmsDbfs = -65;
/** Peak of the distant cry; the loud one peaks at -6 dBFS. */
export const cryPeakDbfs = -36;
export const loudCryPeakDbfs = -6;
export const coughPeakDbfs = -24;
/** RMS of the white-noise machine: 20 dB under the distant cry's RMS. */
export const machineRmsDbfs = -61.5;

/** A small seeded generator (mulberry32) of uniform numbers in [-1, 1). */
function uniform(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

function rms(samples: Float64Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

function scaleTo(samples: Float64Array, targetRms: number): Float64Array {
  const gain = targetRms / (rms(samples) || 1);
  for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  return samples;
}

/** Pink-ish noise (a three-pole approximation of 1/f) at the given RMS. */
function pinkNoise(count: number, targetRms: number, seed: number): Float64Array {
  const next = uniform(seed);
  const out = new Float64Array(count);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < count; i++) {
    const white = next();
    b0 = 0.99765 * b0 + white * 0.099046;
    b1 = 0.963 * b1 + white * 0.2965164;
    b2 = 0.57 * b2 + white * 1.0526913;
    out[i] = b0 + b1 + b2 + white * 0.1848;
  }
  return scaleTo(out, targetRms);
}

function whiteNoise(count: number, targetRms: number, seed: number): Float64Array {
  const next = uniform(seed);
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) out[i] = next();
  return scaleTo(out, targetRms);
}

/**
 * A cry: voiced bursts with a wavering pitch around 450 Hz and falling harmonics, each with a
 * quick attack and a softer release, and breaths of 0.3-0.5 s between them. Starts with a burst.
 */
function cry(count: number, peak: number, seed: number): Float64Array {
  const next = uniform(seed);
  const out = new Float64Array(count);
  let at = 0;
  let phase = 0;
  while (at < count) {
    const burst = Math.round((0.9 + 0.3 * Math.abs(next())) * nightSampleRate);
    const breath = Math.round((0.3 + 0.2 * Math.abs(next())) * nightSampleRate);
    const basePitch = 420 + 80 * Math.abs(next());
    for (let i = 0; i < burst && at + i < count; i++) {
      const t = i / nightSampleRate;
      const attack = Math.min(1, t / 0.04);
      const release = Math.min(1, (burst - i) / nightSampleRate / 0.12);
      const pitch = basePitch * (1 + 0.06 * Math.sin(2 * Math.PI * 5.5 * t)) * (1 - 0.08 * t);
      phase += (2 * Math.PI * pitch) / nightSampleRate;
      const voiced =
        Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase) + 0.15 * next();
      out[at + i] = voiced * attack * release;
    }
    at += burst + breath;
  }
  let max = 0;
  for (const s of out) max = Math.max(max, Math.abs(s));
  for (let i = 0; i < count; i++) out[i] *= peak / (max || 1);
  return out;
}

/** One cough 0.3 s into the span: a sharp burst of noise falling away within a quarter second. */
function cough(count: number, peak: number, seed: number): Float64Array {
  const next = uniform(seed);
  const out = new Float64Array(count);
  const start = Math.round(0.3 * nightSampleRate);
  const length = Math.round(0.25 * nightSampleRate);
  let low = 0;
  for (let i = 0; i < length && start + i < count; i++) {
    const t = i / nightSampleRate;
    low = 0.7 * low + 0.3 * next();
    out[start + i] = low * Math.min(1, t / 0.01) * Math.exp(-t / 0.06);
  }
  let max = 0;
  for (const s of out) max = Math.max(max, Math.abs(s));
  for (let i = 0; i < count; i++) out[i] *= peak / (max || 1);
  return out;
}

/** `seconds` of one sound over the room floor; `seed` varies the room and the sound. */
export function nightSound(sound: NightSound, seconds: number, seed = 1): Float64Array {
  const count = Math.round(seconds * nightSampleRate);
  const out = pinkNoise(count, dbfs(roomRmsDbfs), 0x51ee9 + seed);
  const add = (layer: Float64Array) => {
    for (let i = 0; i < count; i++) out[i] += layer[i];
  };
  if (sound === 'cry') add(cry(count, dbfs(cryPeakDbfs), 0xc47 + seed));
  if (sound === 'loudCry') add(cry(count, dbfs(loudCryPeakDbfs), 0xc47 + seed));
  if (sound === 'cough') add(cough(count, dbfs(coughPeakDbfs), 0xc0 + seed));
  if (sound === 'machine') add(whiteNoise(count, dbfs(machineRmsDbfs), 0x3ac + seed));
  return out;
}
