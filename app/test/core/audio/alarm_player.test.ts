/*
 * Sends alarm steps of one or two nurseries to AlarmPlayer and checks which of its two tones,
 * noise or link loss, is heard, how loud and in what rhythm. A step carries the nursery, the sound
 * to raise now and the kind of alarm that stands, so the player can keep one alarm per nursery and
 * choose what sounds. Fake timers drive the repetitions, 900 ms for noise and 2200 ms for link
 * loss, and fake players record calls with their times. A fresh player, clock and log are set up
 * before a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmPlayer } from '../../../src/core/audio/alarm_player';
import type { AlarmKind, AlarmSound } from '../../../src/monitor/alarm_reducer';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioPlayerFactory } from '../../fakes/fake_audio_player';

let audio: FakeAudioPlayerFactory;
let alarms: AlarmPlayer;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  audio = new FakeAudioPlayerFactory();
  alarms = new AlarmPlayer(audio.create);
  log = [];
  setDebugSink((line) => log.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(undefined);
});

/**
 * Arguments of AlarmPlayer.apply in order, so that a step can be spread into the call.
 */
type Step = [nursery: string, sound: AlarmSound, kind: AlarmKind];

async function apply(...steps: Step[]): Promise<void> {
  for (const step of steps) await alarms.apply(...step);
}

/** What the parent hears right now. */
function heard(): { noise?: number; linkLoss: boolean } {
  // The volume counts only while the tone plays, so a silent noise tone leaves `noise` out.
  // `playing` means the repetition runs, which includes the pauses between two sounds.
  const noise = alarms.noiseTone.playing ? audio.player('noise-alarm').volume : undefined;
  return { ...(noise === undefined ? {} : { noise }), linkLoss: alarms.linkLossTone.playing };
}

/**
 * Start times of a tone's sounds, or an empty list if its player was never made.
 */
const plays = (label: string): number[] =>
  audio.players
    .find((p) => p.label === label)
    ?.callsOf('playBytes')
    .map((c) => c.at) ?? [];

describe('one nursery', () => {
  // No time passes between the steps. The rows show the rules: sound 'none' keeps the alarm its
  // kind still names, kind 'none' ends it, a new alarm replaces the old, and a battery sound
  // leaves a link alarm running.
  it.each<[string, Step[], ReturnType<typeof heard>]>([
    [
      'noise kept by a step without sound',
      [
        ['a', 'soundA', 'geraeusch'],
        ['a', 'none', 'geraeusch'],
      ],
      { noise: 0.6, linkLoss: false },
    ],
    [
      'noise escalated',
      [
        ['a', 'soundA', 'geraeusch'],
        ['a', 'soundALoud', 'geraeusch'],
      ],
      { noise: 1, linkLoss: false },
    ],
    [
      'link alarm replacing noise',
      [
        ['a', 'soundA', 'geraeusch'],
        ['a', 'soundB', 'getrennt'],
      ],
      { linkLoss: true },
    ],
    [
      'link alarm kept',
      [
        ['a', 'soundB', 'getrennt'],
        ['a', 'none', 'getrennt'],
      ],
      { linkLoss: true },
    ],
    [
      'link alarm ended',
      [
        ['a', 'soundB', 'getrennt'],
        ['a', 'none', 'none'],
      ],
      { linkLoss: false },
    ],
    [
      'noise replacing a link alarm',
      [
        ['a', 'soundB', 'getrennt'],
        ['a', 'soundA', 'geraeusch'],
      ],
      { noise: 0.6, linkLoss: false },
    ],
    [
      'battery sound during a link alarm',
      [
        ['a', 'soundB', 'getrennt'],
        ['a', 'batteryTone', 'getrennt'],
      ],
      { linkLoss: true },
    ],
    [
      'noise acknowledged',
      [
        ['a', 'soundA', 'geraeusch'],
        ['a', 'none', 'none'],
      ],
      { linkLoss: false },
    ],
  ])('%s', async (_case, steps, expected) => {
    await apply(...steps);
    expect(heard()).toEqual(expected);
  });

  it('starts one repetition for a repeated raise and sets its volume again', async () => {
    const start = Date.now();
    await apply(['a', 'soundA', 'geraeusch'], ['a', 'soundA', 'geraeusch']);
    await vi.advanceTimersByTimeAsync(1800);
    // One rhythm gives sounds at 0, 900 and 1800 ms; a second one started by the repeated raise
    // would add more.
    expect(plays('noise-alarm')).toEqual([start, start + 900, start + 1800]);
    const volumes = audio
      .player('noise-alarm')
      .callsOf('setVolume')
      .map((c) => c.arg);
    expect(volumes.slice(0, 3)).toEqual([0.6, 0.6, 0.6]);
  });

  it('raises the volume at once on escalation without restarting the rhythm', async () => {
    const start = Date.now();
    await apply(['a', 'soundA', 'geraeusch']);
    // Escalating at 450 ms is half-way through a period. 450 + 1350 = 1800, and the sounds stay at
    // 900 and 1800; a restart would have moved them to 450 and 1350.
    await vi.advanceTimersByTimeAsync(450);
    await apply(['a', 'soundALoud', 'geraeusch']);
    expect(audio.player('noise-alarm').volume).toBe(1);
    await vi.advanceTimersByTimeAsync(1350);
    expect(plays('noise-alarm')).toEqual([start, start + 900, start + 1800]);
  });

  it('uses new volumes only at the next raise or escalation, clamped', async () => {
    await apply(['a', 'soundA', 'geraeusch']);
    alarms.setAlarmVolume(0.3);
    // The repetition at 900 ms still uses 0.6: a running alarm keeps the volume it was raised
    // with.
    await vi.advanceTimersByTimeAsync(900);
    expect(audio.player('noise-alarm').volume).toBe(0.6);
    alarms.setAlarmVolume(2);
    alarms.setEscalateVolume(-1);
    expect([alarms.alarmVolume, alarms.escalateVolume]).toEqual([1, 0]);
    await apply(['a', 'soundALoud', 'geraeusch']);
    expect(audio.player('noise-alarm').volume).toBe(0);
  });

  it('plays the battery warning as one burst, then silence, whatever steps come meanwhile', async () => {
    const start = Date.now();
    await apply(['a', 'batteryTone', 'akku']);
    await vi.advanceTimersByTimeAsync(300);
    await apply(['a', 'none', 'akku']);
    // The burst uses the link-loss tone, which is why it shows up as `linkLoss`. It is over by 300
    // + 500 = 800 ms, long before a repetition at 2200 ms.
    expect(heard()).toEqual({ linkLoss: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(heard()).toEqual({ linkLoss: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays('link-loss')).toEqual([start]);
    expect(audio.player('link-loss').sounding).toBeUndefined();
  });

  it('keeps a link alarm raised during the battery burst sounding past the burst', async () => {
    const start = Date.now();
    await apply(['a', 'batteryTone', 'akku']);
    await vi.advanceTimersByTimeAsync(400);
    await apply(['a', 'soundB', 'getrennt']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard()).toEqual({ linkLoss: true });
    // The alarm takes over the running tone at 400 ms and keeps its rhythm, so the next sound
    // comes 2200 ms after the burst began, not at 2600.
    expect(plays('link-loss')).toEqual([start, start + 2200]);
  });

  it('keeps the alarm started when its player fails, one log line per period', async () => {
    await apply(['a', 'soundA', 'geraeusch']);
    audio.player('noise-alarm').failOn('playBytes');
    await vi.advanceTimersByTimeAsync(2700);
    // 2700 ms hold three periods of 900 ms, and each failed attempt logs one line while the rhythm
    // goes on.
    expect(log).toEqual(Array(3).fill('noise-alarm tone failed: Error: playBytes failed'));
    expect(alarms.noiseTone.playing).toBe(true);
  });
});

describe('two nurseries', () => {
  it.each<[string, Step[]]>([
    [
      'quiet steps after the alarm step',
      [
        ['a', 'soundA', 'geraeusch'],
        ['b', 'none', 'none'],
      ],
    ],
    [
      'quiet steps before the alarm step',
      [
        ['b', 'none', 'none'],
        ['a', 'soundA', 'geraeusch'],
      ],
    ],
  ])(
    'keeps one nursery noise alarm sounding while the other is quiet (%s)',
    async (_case, first) => {
      const start = Date.now();
      await apply(...first);
      for (let second = 1; second <= 4; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        await apply(['b', 'none', 'none'], ['a', 'none', 'geraeusch'], ['b', 'none', 'none']);
      }
      expect(heard()).toEqual({ noise: 0.6, linkLoss: false });
      // Sounds at 0, 900, 1800, 2700 and 3600 ms fit into the 4 s, so the other nursery's quiet
      // steps neither stopped nor restarted the rhythm.
      expect(plays('noise-alarm')).toEqual([0, 1, 2, 3, 4].map((n) => start + n * 900));
    },
  );

  it("sounds a child's noise over the other nursery's lost link, then the link alarm", async () => {
    await apply(['a', 'soundB', 'getrennt']);
    expect(heard()).toEqual({ linkLoss: true });
    // Noise outranks a lost link, even when the link alarm is older and is raised again.
    await apply(
      ['b', 'soundA', 'geraeusch'],
      ['a', 'soundB', 'getrennt'],
      ['a', 'none', 'getrennt'],
    );
    expect(heard()).toEqual({ noise: 0.6, linkLoss: false });
    await apply(['b', 'soundALoud', 'geraeusch'], ['b', 'none', 'geraeusch']);
    expect(heard()).toEqual({ noise: 1, linkLoss: false });
    // the noise is answered: the lost link, still unanswered, is heard again
    await apply(['b', 'none', 'none']);
    expect(heard()).toEqual({ linkLoss: true });
    await apply(['a', 'none', 'none']);
    expect(heard()).toEqual({ linkLoss: false });
  });

  it('does not let a battery warning interrupt the other nursery link alarm', async () => {
    await apply(['a', 'soundB', 'getrennt']);
    await vi.advanceTimersByTimeAsync(100);
    await apply(['b', 'batteryTone', 'akku'], ['b', 'none', 'akku']);
    await vi.advanceTimersByTimeAsync(2100);
    expect(heard()).toEqual({ linkLoss: true });
    // 100 + 2100 = 2200 ms, so the second link sound is due; a burst that took over the tone would
    // have ended it before.
    expect(plays('link-loss')).toHaveLength(2);
  });

  it('lets a battery warning of one nursery play out beside the other quiet nursery', async () => {
    await apply(['a', 'batteryTone', 'akku']);
    await vi.advanceTimersByTimeAsync(200);
    await apply(['b', 'none', 'none']);
    expect(heard()).toEqual({ linkLoss: true });
    await vi.advanceTimersByTimeAsync(600);
    expect(heard()).toEqual({ linkLoss: false });
  });

  it.each([
    [['a', 'b'], 0.6],
    [['b', 'a'], 1],
  ])('breaks a tie between noise alarms by the listed order %j', async (order, volume) => {
    await alarms.setNurseries(order);
    await apply(
      ['b', 'soundA', 'geraeusch'],
      ['b', 'soundALoud', 'geraeusch'],
      ['a', 'soundA', 'geraeusch'],
    );
    // The order decides, not loudness or age: with a first, its 0.6 is heard although b was raised
    // earlier and is louder.
    expect(heard()).toEqual({ noise: volume, linkLoss: false });
  });

  it('forgets the alarm of a nursery no longer listed', async () => {
    await apply(['a', 'soundA', 'geraeusch'], ['b', 'soundB', 'getrennt']);
    await alarms.setNurseries(['a']);
    expect(heard()).toEqual({ noise: 0.6, linkLoss: false });
    await alarms.setNurseries([]);
    expect(heard()).toEqual({ linkLoss: false });
  });

  it('stops everything and forgets every alarm on stopAll', async () => {
    await apply(['a', 'soundA', 'geraeusch'], ['b', 'soundB', 'getrennt']);
    await alarms.stopAll();
    expect(heard()).toEqual({ linkLoss: false });
    // A new step makes the player choose again, so a remembered alarm of nursery a would be heard
    // here.
    await apply(['b', 'none', 'none']);
    expect(heard()).toEqual({ linkLoss: false });
  });
});

describe('concurrent and final calls', () => {
  it('carries out steps that nobody waits for in call order', async () => {
    void alarms.apply('a', 'soundB', 'getrennt');
    void alarms.apply('a', 'none', 'none');
    void alarms.apply('a', 'soundA', 'geraeusch');
    // Waiting for the last call is enough, because calls run in the order they were made; the end
    // state is the noise alarm.
    await alarms.apply('a', 'none', 'geraeusch');
    expect(heard()).toEqual({ noise: 0.6, linkLoss: false });
  });

  it('releases both players on dispose', async () => {
    await apply(['a', 'soundA', 'geraeusch'], ['a', 'batteryTone', 'akku']);
    await alarms.dispose();
    expect(audio.players.map((p) => [p.label, p.disposed])).toEqual([
      ['noise-alarm', true],
      ['link-loss', true],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
  });

  it('passes a failing release on to the caller and still releases the other tone', async () => {
    await apply(['a', 'soundA', 'geraeusch'], ['a', 'soundB', 'getrennt']);
    audio.player('noise-alarm').failOn('dispose');
    await expect(alarms.dispose()).rejects.toThrow('dispose failed');
    expect([alarms.linkLossTone.playing, audio.player('link-loss').disposed]).toEqual([
      false,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    // Repetitions at 2200 and 4400 ms would fall within the 5 s, so one sound proves that the
    // rhythm ended.
    expect(plays('link-loss')).toHaveLength(1);
  });
});
