import { describe, expect, it } from 'vitest';
import { NoiseDetector } from '../../src/monitor/noise_detector';
import type { NoiseDetectorSnapshot } from '../../src/monitor/noise_detector';

const loud = 0.5;
const quiet = 0.06;

/** A detector with floor 0.05 at sensitivity 0.5 (threshold 0.235). */
function detector(): NoiseDetector {
  const d = new NoiseDetector();
  d.setFloor(0.05);
  return d;
}

/** Feeds the level every 500 ms over [from, to] and returns the snapshots by time. */
function feed(d: NoiseDetector, from: number, to: number, level: number) {
  const out = new Map<number, NoiseDetectorSnapshot>();
  for (let t = from; t <= to; t += 500) out.set(t, d.update(t, level));
  return out;
}

describe('threshold', () => {
  it.each([
    [0, 0.35],
    [0.5, 0.185],
    [1, 0.02],
    [1.4, 0.02],
    [-1, 0.35],
  ])('sensitivity %s gives a margin of %s', (sensitivity, margin) => {
    const d = new NoiseDetector();
    d.setSensitivity(sensitivity);
    expect(d.margin()).toBeCloseTo(margin, 12);
  });

  it('stores the sensitivity clamped', () => {
    const d = new NoiseDetector();
    d.setSensitivity(1.4);
    expect(d.sensitivity).toBe(1);
    d.setSensitivity(-1);
    expect(d.sensitivity).toBe(0);
  });

  it.each([
    [0.235, true],
    [0.2349999, false],
  ])('level %s is loud: %s', (level, above) => {
    expect(detector().update(0, level).above).toBe(above);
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
    expect(snapshots.get(4000)?.triggered).toBe(true);
  });

  it('stays quiet after an acknowledgement until the run ends, then triggers anew', () => {
    const d = detector();
    feed(d, 0, 3500, loud);
    d.acknowledgeEpisode();
    expect(d.update(4000, loud)).toEqual({
      above: true,
      triggered: false,
      latched: true,
      episode: 0,
    });
    expect(d.update(4500, quiet)).toEqual({
      above: false,
      triggered: false,
      latched: false,
      episode: 1,
    });
    const next = feed(d, 5000, 8000, loud);
    expect(next.get(7500)?.triggered).toBe(false);
    expect(next.get(8000)).toEqual({ above: true, triggered: true, latched: true, episode: 1 });
  });

  it('counts a short run that never triggered as an episode', () => {
    const d = detector();
    feed(d, 0, 2000, loud);
    expect(d.update(2500, quiet).episode).toBe(1);
    expect(d.update(3000, quiet).episode).toBe(1);
  });

  it('starts a new 3 s count after a single quiet sample', () => {
    const d = detector();
    feed(d, 0, 2500, loud);
    d.update(3000, quiet);
    const again = feed(d, 3500, 6500, loud);
    expect(again.get(6000)?.triggered).toBe(false);
    expect(again.get(6500)?.triggered).toBe(true);
  });

  it('ignores an acknowledgement while quiet', () => {
    const d = detector();
    d.update(0, quiet);
    d.acknowledgeEpisode();
    expect(feed(d, 500, 3500, loud).get(3500)?.triggered).toBe(true);
  });
});

describe('calibration', () => {
  it('takes the mean of 10 s of levels as the floor, already for the sample that completes it', () => {
    const d = new NoiseDetector();
    expect(d.update(0, 0.1)).toEqual({
      above: false,
      triggered: false,
      latched: false,
      episode: 0,
    });
    expect(d.update(5000, 0.2).above).toBe(false);
    expect(d.update(10_000, 0.3).above).toBe(false);
    expect(d.floor).toBeCloseTo(0.2, 12);
    expect(d.update(10_500, 0.385).above).toBe(true);
    expect(d.update(11_000, 0.38).above).toBe(false);
  });
});
