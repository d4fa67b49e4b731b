/*
 * Tests the detector that decides from single level samples whether a noise lasts long enough for
 * an alarm. Samples go in with their own times, and each returns a snapshot telling whether it was
 * above the threshold, whether the alarm condition holds, and which episode is running. The
 * detector remembers the current run between samples, so every scenario uses a fresh one and feeds
 * it in rising time. Most set the floor directly; the calibration test lets the detector learn it.
 */
import { describe, expect, it } from 'vitest';
import { NoiseDetector, noiseThreshold } from '../../src/monitor/noise_detector';
import type { NoiseDetectorSnapshot } from '../../src/monitor/noise_detector';

// a room floor at -50 dBFS; at sensitivity 0.5 the threshold is 14 dB above it
const floor = 0.00316;
/**
 * About 24 dB above the floor, well over the threshold of roughly 0.0158.
 */
const loud = 0.05;
/**
 * About 2 dB above the floor, so clearly quiet without being silence.
 */
const quiet = 0.004;

function detector(): NoiseDetector {
  const d = new NoiseDetector();
  // Skips the 10 s of calibration, during which no sample counts as loud.
  d.setFloor(floor);
  return d;
}

/** Feeds the level every 500 ms over [from, to] and returns the snapshots by time. */
function feed(d: NoiseDetector, from: number, to: number, level: number) {
  const out = new Map<number, NoiseDetectorSnapshot>();
  // Both ends are included: from 0 to 3000 gives seven samples.
  for (let t = from; t <= to; t += 500) out.set(t, d.update(t, level));
  return out;
}

/**
 * Plays a pattern of samples (L loud, . quiet) `step` ms apart, each shifted by the next of
 * `jitter` (ms, repeating); gives the time of the first triggered snapshot.
 */
function firstTrigger(pattern: string, step: number, jitter: readonly number[] = [0]) {
  const d = detector();
  for (let i = 0; i < pattern.length; i++) {
    // The jitter list wraps around, so four offsets serve a pattern of any length.
    const at = i * step + jitter[i % jitter.length];
    if (d.update(at, pattern[i] === 'L' ? loud : quiet).triggered) return at;
  }
  return undefined;
}

describe('threshold', () => {
  // The margin is 24 dB minus 20 times the sensitivity: 0.5 gives 14. Inputs outside 0 to 1 act
  // like the nearer end, so 1.4 gives 4.
  it.each([
    [0, 24],
    [0.5, 14],
    [1, 4],
    [1.4, 4],
    [-1, 24],
  ])('sensitivity %s gives a margin of %s dB', (sensitivity, margin) => {
    const d = new NoiseDetector();
    d.setSensitivity(sensitivity);
    expect(d.marginDb()).toBeCloseTo(margin, 12);
  });

  it('lies the margin above the floor in dB, whatever the floor', () => {
    // 20 dB is a factor of 10 in level, and 6 dB just under 2, hence 0.0998 instead of 0.1.
    expect(noiseThreshold(0.01, 20)).toBeCloseTo(0.1, 12);
    expect(noiseThreshold(0.05, 6)).toBeCloseTo(0.0998, 4);
    // a floor from digital silence counts as -60 dBFS
    expect(noiseThreshold(0, 20)).toBeCloseTo(0.01, 12);
  });

  it('stores the sensitivity clamped', () => {
    const d = new NoiseDetector();
    d.setSensitivity(1.4);
    expect(d.sensitivity).toBe(1);
    d.setSensitivity(-1);
    expect(d.sensitivity).toBe(0);
  });

  it('counts a level equal to the threshold as loud, one just below as quiet', () => {
    // The detector is asked for its threshold so that the limit is hit exactly. Each check then
    // uses its own detector, as both samples carry time 0.
    const threshold = detector().threshold()!;
    expect(detector().update(0, threshold).above).toBe(true);
    expect(detector().update(0, threshold * 0.999).above).toBe(false);
  });
});

describe('episodes', () => {
  it('triggers once a run has lasted 3 s, not before', () => {
    const snapshots = feed(detector(), 0, 4000, loud);
    expect(snapshots.get(2500)).toEqual({
      above: true,
      triggered: false,
      latched: false,
      episode: 0,
    });
    expect(snapshots.get(3000)).toEqual({
      above: true,
      triggered: true,
      latched: true,
      episode: 0,
    });
    // The trigger is not a single pulse: it stays on while the noise goes on unacknowledged.
    expect(snapshots.get(4000)?.triggered).toBe(true);
  });

  it('stays quiet after an acknowledgement until the run ends, then triggers anew', () => {
    const d = detector();
    // The run starts at 0 and triggers at 3000, so the acknowledgement after 3500 meets a latched
    // run.
    feed(d, 0, 3500, loud);
    d.acknowledgeEpisode();
    expect(d.update(4000, loud)).toEqual({
      above: true,
      triggered: false,
      latched: true,
      episode: 0,
    });
    // a breath keeps the run, and with it the acknowledgement
    expect(d.update(4500, quiet)).toEqual({
      above: false,
      triggered: false,
      latched: true,
      episode: 0,
    });
    expect(d.update(5000, loud).triggered).toBe(false);
    // The last loud sample was at 5000. A quiet of 1500 ms is longer than a breath, so the run
    // ends, the latch opens and the episode number rises.
    expect(d.update(6500, quiet)).toEqual({
      above: false,
      triggered: false,
      latched: false,
      episode: 1,
    });
    // The new run counts from 7000 and therefore triggers at 10_000.
    const next = feed(d, 7000, 10_000, loud);
    expect(next.get(9500)?.triggered).toBe(false);
    expect(next.get(10_000)).toEqual({ above: true, triggered: true, latched: true, episode: 1 });
  });

  it('counts a short run that never triggered as an episode', () => {
    const d = detector();
    feed(d, 0, 2000, loud);
    // 500 ms after the last loud sample the run is still open. At 3500 the gap is 1500 ms and
    // closes it, and further quiet does not count it twice.
    expect(d.update(2500, quiet).episode).toBe(0);
    expect(d.update(3500, quiet).episode).toBe(1);
    expect(d.update(4000, quiet).episode).toBe(1);
  });

  it('starts a new 3 s count once the quiet outlasts a breath', () => {
    const d = detector();
    feed(d, 0, 2500, loud);
    feed(d, 3000, 4000, quiet);
    // Had the run from 0 survived, the sample at 4500 would already trigger. The new count starts
    // there and is full at 7500.
    const again = feed(d, 4500, 7500, loud);
    expect(again.get(7000)?.triggered).toBe(false);
    expect(again.get(7500)?.triggered).toBe(true);
  });

  it('ignores an acknowledgement while quiet', () => {
    const d = detector();
    d.update(0, quiet);
    // With no run open there is nothing to acknowledge, and the call must not silence the next
    // run, which begins at 500.
    d.acknowledgeEpisode();
    expect(feed(d, 500, 3500, loud).get(3500)?.triggered).toBe(true);
  });
});

describe('what a night sounds like', () => {
  // Only a loud sample triggers. In the second row the run is 3 s old at 3000, but that sample is
  // quiet, so the alarm waits for the loud one at 4000. In the jitter row the fourth beat comes at
  // 2970 and is accepted, so the 3 s have a little tolerance for early arrivals.
  it.each([
    // the baby's own samples, 500 ms apart
    ['a cry whose breaths land on samples', 'LL.LL.LLL.LL', 500, [0], 3000],
    ['a cry with a breath of a second', 'LL..LL..LL', 500, [0], 4000],
    // heartbeats at the parent, 1 s apart
    ['a cry with one quiet heartbeat', 'LL.LL', 1000, [0], 3000],
    ['a steady cry under arrival jitter', 'LLLLL', 1000, [0, -10, -20, -30], 2970],
  ])('%s alarms', (_name, pattern, step, jitter, at) => {
    expect(firstTrigger(pattern, step, jitter)).toBe(at);
  });

  // LL..LL..LL alarms at 500 ms steps but not at 1000 ms, where the second quiet sample is 2 s
  // after the last loud one and ends the run. The 2.5 s stretch fails because the sample at 3000
  // is already quiet.
  it.each([
    ['a single cough', 'L.........', 500],
    ['a door and, later, another', 'L.....L...', 500],
    ['a cough in two heartbeats', 'LL........', 1000],
    ['sounds with two quiet heartbeats between', 'LL..LL..LL', 1000],
    ['a loud stretch of 2.5 s', 'LLLLLL....', 500],
  ])('%s raises nothing', (_name, pattern, step) => {
    expect(firstTrigger(pattern, step)).toBeUndefined();
  });
});

describe('calibration', () => {
  it('takes the mean of 10 s of levels as the floor, already for the sample that completes it', () => {
    // No floor is set here. The samples at 0, 5000 and 10_000 average to 0.002, which becomes the
    // floor.
    const d = new NoiseDetector();
    expect(d.update(0, 0.001)).toEqual({
      above: false,
      triggered: false,
      latched: false,
      episode: 0,
    });
    expect(d.update(5000, 0.002).above).toBe(false);
    expect(d.update(10_000, 0.003).above).toBe(false);
    expect(d.floor).toBeCloseTo(0.002, 12);
    // An untouched detector uses the 14 dB margin of sensitivity 0.5.
    const threshold = noiseThreshold(0.002, 14);
    expect(d.update(10_500, threshold).above).toBe(true);
    expect(d.update(11_000, threshold * 0.99).above).toBe(false);
  });
});
