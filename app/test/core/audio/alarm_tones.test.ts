/*
 * Checks the two generated alarm sounds and the loops that play them. The WAV bytes are built once
 * at module level and shared by the suites, which look first at header and loudness, then at
 * single samples. The last suite runs both tone classes on fake timers against a fake player
 * factory and collects debug lines in an array, so periods, failures and recovery are checked
 * without waiting or real audio. Where the sox program is installed, the files are also written to
 * disk and measured by it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkLossTone } from '../../../src/core/audio/link_loss_tone';
import { NoiseAlarmTone } from '../../../src/core/audio/noise_alarm_tone';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioPlayerFactory } from '../../fakes/fake_audio_player';

const noiseWav = NoiseAlarmTone.buildTwoNoteWav();
const linkWav = LinkLossTone.buildThreeToneWav();

/**
 * Offsets count from the start of the underlying buffer, so they equal file offsets only for an
 * array that begins at byte 0 of its buffer. The true argument selects little-endian, the byte
 * order of RIFF files.
 */
const u32 = (wav: Uint8Array, at: number) => new DataView(wav.buffer).getUint32(at, true);
const u16 = (wav: Uint8Array, at: number) => new DataView(wav.buffer).getUint16(at, true);
const text = (wav: Uint8Array, at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
const sample = (wav: Uint8Array, index: number) =>
  new DataView(wav.buffer).getInt16(44 + index * 2, true);

// Length and duration describe the same sample count: the noise file holds (19008 - 44) / 2 = 9482
// samples, which last 0.43 s at 22050 per second; the link-loss file holds 11908, or 0.54 s.
describe.each([
  ['noise', noiseWav, 19_008, 0.43],
  ['link-loss', linkWav, 23_860, 0.54],
])('the %s WAV file', (name, wav, length, seconds) => {
  it('has the canonical 44-byte mono 16-bit 22050 Hz header', () => {
    expect(wav.length).toBe(length);
    expect([text(wav, 0), u32(wav, 4), text(wav, 8), text(wav, 12), u32(wav, 16)]).toEqual([
      'RIFF',
      length - 8,
      'WAVE',
      'fmt ',
      16,
    ]);
    // Format tag 1 is PCM. One channel of 2-byte samples gives blocks of 2 bytes, and 22050 blocks
    // a second give the byte rate of 44100.
    expect([
      u16(wav, 20),
      u16(wav, 22),
      u32(wav, 24),
      u32(wav, 28),
      u16(wav, 32),
      u16(wav, 34),
    ]).toEqual([1, 1, 22_050, 44_100, 2, 16]);
    expect([text(wav, 36), u32(wav, 40)]).toEqual(['data', length - 44]);
  });

  it('sounds as a listener expects: length, peak near 0.35 of full scale, no clipping', () => {
    const samples = Array.from({ length: (wav.length - 44) / 2 }, (_, i) => sample(wav, i));
    const peak = Math.max(...samples.map(Math.abs));
    // Full scale is 32767, and 0.35 of it is 11468.45, hence this whole-number peak.
    expect(peak).toBe(11_468);

    const dir = join(process.cwd(), 'test-results', 'audio');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name}_tone.wav`);
    writeFileSync(file, wav);
    // Gives standard output on success, undefined when the program is not installed, and the error
    // text for other exit failures. A sox that rejects the file therefore fails the patterns below
    // instead of skipping them.
    const sox = (...args: string[]): string | undefined => {
      try {
        return execFileSync('sox', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        // `stat` writes to stderr; a missing sox leaves the byte checks above
        const { stderr, code } = error as { stderr?: string; code?: string };
        return code === 'ENOENT' ? undefined : stderr;
      }
    };
    const info = sox('--i', file);
    if (info === undefined) return;
    expect(info).toMatch(/Channels\s*: 1/);
    expect(info).toMatch(/Sample Rate\s*: 22050/);
    expect(info).toMatch(/Precision\s*: 16-bit/);
    expect(Number(sox('--i', '-D', file))).toBeCloseTo(seconds, 2);
    // execFileSync returns standard output only, so the shell has to merge the report from stderr
    // into it.
    const stat = execFileSync('sh', ['-c', `sox "${file}" -n stat 2>&1`], { encoding: 'utf8' });
    expect(Number(/Maximum amplitude:\s*([\d.]+)/.exec(stat)?.[1])).toBeCloseTo(0.35, 3);
    expect(stat).not.toMatch(/clip/i);
  });
});

describe('samples', () => {
  // The second note begins at index 5513, after 3969 sounding and 1544 silent samples, and starts
  // again from 0.
  it.each([
    [0, 0],
    [1, 54],
    [2, 211],
    [10, 2731],
    [40, 10_845],
    [5513, 0],
    [5514, 71],
    [5515, 276],
    [5553, -6528],
  ])('noise sample %i is %i', (index, value) => {
    expect(sample(noiseWav, index)).toBe(value);
  });

  it('leaves 1544 silent samples between the noise notes', () => {
    expect(sample(noiseWav, 3968)).not.toBe(0);
    for (let i = 3969; i < 5513; i++) expect(sample(noiseWav, i)).toBe(0);
  });

  // A beep of 2646 samples and a gap of 1985 make a step of 4631, which gives these three starts.
  it.each([0, 4631, 9262])('the link-loss beep at sample %i starts at phase 0', (start) => {
    expect([0, 1, 2, 40].map((i) => sample(linkWav, start + i))).toEqual([0, 71, 276, -6528]);
  });

  it('leaves 1985 silent samples after the first two beeps, none after the last', () => {
    for (const gapStart of [2646, 7277]) {
      expect(sample(linkWav, gapStart - 1)).not.toBe(0);
      for (let i = gapStart; i < gapStart + 1985; i++) expect(sample(linkWav, i)).toBe(0);
    }
    // The third beep ends at 9262 + 2646 = 11908, so index 11907 is the last sample of the file
    // and must still sound.
    expect(sample(linkWav, 11_907)).not.toBe(0);
  });
});

describe('repeating tones', () => {
  let audio: FakeAudioPlayerFactory;
  let log: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    audio = new FakeAudioPlayerFactory();
    log = [];
    setDebugSink((line) => log.push(line));
  });

  afterEach(() => {
    vi.useRealTimers();
    // The sink is module-wide state; left in place, it would keep feeding the array of a finished
    // test.
    setDebugSink(undefined);
  });

  it.each([
    ['noise-alarm', () => new NoiseAlarmTone(audio.create), 900, noiseWav.length],
    ['link-loss', () => new LinkLossTone(audio.create), 2200, linkWav.length],
  ])('%s plays its file once per period from its start', async (label, make, period, bytes) => {
    const tone = make();
    await tone.start();
    // A second start while running must not add another loop, which would show up below as extra
    // plays.
    await tone.start();
    await vi.advanceTimersByTimeAsync(period * 3);
    const player = audio.player(label);
    // The clock now stands three periods after the start, so adding them back turns each time
    // stamp into an offset from the start: 0, 900, 1800 and 2700 for the noise alarm.
    expect(player.callsOf('playBytes').map((c) => [c.at - Date.now() + period * 3, c.arg])).toEqual(
      [0, 1, 2, 3].map((n) => [n * period, bytes]),
    );
    const ops = player.calls.map((c) => c.op).filter((op) => op !== 'setVolume');
    expect(ops.slice(0, 4)).toEqual(['stop', 'playBytes', 'stop', 'playBytes']);

    await tone.stop();
    expect(player.sounding).toBeUndefined();
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(player.callsOf('playBytes')).toHaveLength(4);
  });

  it('never sets the volume of the link-loss tone', async () => {
    const tone = new LinkLossTone(audio.create);
    await tone.start();
    expect(audio.player('link-loss').callsOf('setVolume')).toEqual([]);
  });

  it('does nothing when stopped before it was ever started', async () => {
    await new NoiseAlarmTone(audio.create).stop();
    expect(audio.players).toEqual([]);
  });

  it('stays silent when stopped during its first play', async () => {
    const tone = new NoiseAlarmTone(audio.create);
    // Deliberately not awaited, so that stop arrives while start is still under way. The 2000 ms
    // afterwards cover two further periods of 900 ms.
    const starting = tone.start();
    await tone.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.player('noise-alarm').callsOf('playBytes')).toEqual([]);
    expect(tone.playing).toBe(false);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.45, 0.45],
    [Number.NaN, 1],
  ])(
    'noise volume %s is stored as %s and applied before the first play',
    async (volume, stored) => {
      const tone = new NoiseAlarmTone(audio.create);
      await tone.setVolume(volume);
      expect(tone.volume).toBe(stored);
      await tone.start();
      const calls = audio.player('noise-alarm').calls;
      expect(calls[0]).toMatchObject({ op: 'setVolume', arg: stored });
      // Being greater than 0 also rules out -1, the result when nothing was played at all.
      expect(calls.findIndex((c) => c.op === 'playBytes')).toBeGreaterThan(0);
    },
  );

  it('changes the loudness of a sounding noise tone at once', async () => {
    const tone = new NoiseAlarmTone(audio.create);
    await tone.start();
    await tone.setVolume(0.3);
    expect(audio.player('noise-alarm').volume).toBe(0.3);
  });

  it.each([
    ['noise-alarm', () => new NoiseAlarmTone(audio.create), 900, 'playBytes'],
    ['noise-alarm', () => new NoiseAlarmTone(audio.create), 900, 'setVolume'],
    ['link-loss', () => new LinkLossTone(audio.create), 2200, 'stop'],
  ] as const)(
    'a %s player failing on %s logs one line per period and stays started',
    async (label, make, period, op) => {
      const tone = make();
      await tone.start();
      // Set after a good first play, so the failures fall on the next three periods. Failing on
      // stop works too, because each round calls stop before it plays.
      audio.player(label).failOn(op);
      await vi.advanceTimersByTimeAsync(period * 3);
      expect(log).toEqual(Array(3).fill(`${label} tone failed: Error: ${op} failed`));
      expect(tone.playing).toBe(true);
      const player = audio.player(label);
      // Ends the failures. The next play must come from the same player object and add no log
      // line, which shows that the loop survived.
      player.failOn(op, 0);
      const played = player.callsOf('playBytes').length;
      await vi.advanceTimersByTimeAsync(period);
      expect(player.callsOf('playBytes')).toHaveLength(played + 1);
      expect(log).toHaveLength(3);
    },
  );

  it('retries creating its player at the next period', async () => {
    audio.failCreate(1);
    const tone = new NoiseAlarmTone(audio.create);
    await tone.start();
    expect(log).toEqual(['noise-alarm tone failed: Error: audio output unavailable']);
    await vi.advanceTimersByTimeAsync(900);
    expect(audio.player('noise-alarm').callsOf('playBytes')).toHaveLength(1);
  });

  it('releases its player on dispose and passes a failing release on', async () => {
    const tone = new NoiseAlarmTone(audio.create);
    await tone.start();
    const player = audio.player('noise-alarm');
    // Both calls are made to fail, yet only the dispose error may reach the caller, and the tone
    // must still count as stopped.
    player.failOn('dispose');
    player.failOn('stop');
    await expect(tone.dispose()).rejects.toThrow('dispose failed');
    expect(tone.playing).toBe(false);
  });
});
