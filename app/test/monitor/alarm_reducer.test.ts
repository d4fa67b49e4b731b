/*
 * Feeds hand-made events and times to reduceAlarm and checks the alarm kind, the sound and the
 * remembered times of the states that come back. The alarm state is handed from step to step,
 * while the AlarmContext keeps the noise detector, which changes as levels arrive. So the steps of
 * one sequence share a context, and independent cases get one of their own. Single transitions
 * start from a prepared state at t0; behaviour over time goes through run. Time passes only
 * through the numbers given, which lets the tests hit limits to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  AlarmConfig,
  AlarmContext,
  AlarmState,
  reduceAlarm,
} from '../../src/monitor/alarm_reducer';
import type {
  AlarmEvent,
  AlarmKind,
  AlarmSound,
  AlarmStateChanges,
} from '../../src/monitor/alarm_reducer';

/**
 * Epoch milliseconds used as the present. Other times are written as offsets from it, so an
 * expected value can be worked out by hand.
 */
const t0 = 1_700_000_000_000;
/**
 * The level is just above the floor (0.06 to 0.05, about 1.6 dB), too little to count as loud. The
 * const assertion keeps type as the literal 'Heartbeat', which the AlarmEvent union needs.
 */
const quietBeat = {
  type: 'Heartbeat',
  seq: 1,
  level: 0.06,
  floor: 0.05,
  battery: 0.8,
  charging: false,
} as const;
/**
 * 0.6 over a floor of 0.05 is a factor of 12, about 21.6 dB. One such beat does not raise the
 * noise alarm by itself; the loudness must have lasted 3 s.
 */
const loudBeat = { ...quietBeat, level: 0.6 } as const;
/**
 * 0.1 is the upper edge of the battery alarm: it still raises akku, while 0.11 does not.
 */
const flatBeat = { ...quietBeat, battery: 0.1 } as const;
const tick = { type: 'Tick' } as const;

/** A context whose detector has heard 3 s of loud levels by t0, so a loud beat at t0 triggers. */
function loudContext(config = new AlarmConfig()): AlarmContext {
  // Built anew for each caller, because feeding the detector changes it and a shared one would
  // carry loudness from one case into the next.
  const context = new AlarmContext(config);
  // With a given floor the detector judges the next sample at once; otherwise it would first spend
  // 10 s learning one.
  context.noise.setFloor(0.05);
  context.noise.update(t0 - 3000, 0.6);
  return context;
}

/**
 * Started a minute before t0 and not yet marked as escalated, so a tick at t0 finds it old enough
 * and answers with soundALoud.
 */
const noiseAlarm: AlarmStateChanges = {
  kind: 'geraeusch',
  liveWord: 'laut',
  alarmStartedAt: t0 - 60_000,
};
/**
 * Changes laid over AlarmState.initial, each judged at t0. A lastHeartbeatAt one second back keeps
 * the 15 s silence rule out of cases that are about something else. The two getrennt cases differ
 * in iceConnected: by silence it keeps its initial value and one heartbeat ends the alarm, by ICE
 * it is false and a heartbeat is not enough. The answered cases put linkQuietUntil at t0 + 1 and
 * at t0, the last quiet millisecond and the first one that may sound again.
 */
const setups: Record<string, AlarmStateChanges> = {
  none: { lastHeartbeatAt: t0 - 1000 },
  geraeusch: { ...noiseAlarm, lastHeartbeatAt: t0 - 1000 },
  akku: { kind: 'akku', battery: 0.05, lastHeartbeatAt: t0 - 1000 },
  'getrennt by silence': {
    kind: 'getrennt',
    lastHeartbeatAt: t0 - 20_000,
    missedHeartbeats: 20,
    linkLostSince: t0 - 5000,
  },
  'getrennt by ICE': {
    kind: 'getrennt',
    iceConnected: false,
    lastHeartbeatAt: t0 - 5000,
    linkLostSince: t0 - 5000,
  },
  'getrennt, answered': {
    iceConnected: false,
    lastHeartbeatAt: t0 - 60_000,
    linkLostSince: t0 - 60_000,
    linkQuietUntil: t0 + 1,
  },
  'getrennt, answered 5 min ago': {
    iceConnected: false,
    lastHeartbeatAt: t0 - 400_000,
    linkLostSince: t0 - 400_000,
    linkQuietUntil: t0,
  },
  'listening 19.999 s, no heartbeat': { watchingSince: t0 - 19_999 },
  'listening 20 s, no heartbeat': { watchingSince: t0 - 20_000 },
  'none, ICE down': { iceConnected: false, lastHeartbeatAt: t0 - 1000 },
  'geraeusch, ICE down': { ...noiseAlarm, iceConnected: false, lastHeartbeatAt: t0 - 1000 },
  'none, silent 15 s': { lastHeartbeatAt: t0 - 15_000 },
};
type Setup = keyof typeof setups;

describe('reduceAlarm transitions of kind', () => {
  // The columns are start state, event, room, expected kind and expected sound. The rows fix the
  // ranking: a lost link beats noise, and noise beats the battery. They also show that a sound
  // belongs to the step that raises or escalates an alarm, so a loud beat during geraeusch gives
  // none. An exception is a fresh RoomEmpty or IceDisconnected, which sounds soundB even if the
  // link alarm is already up.
  it.each<[Setup, AlarmEvent, 'loud' | 'quiet', AlarmKind, AlarmSound]>([
    ['none', { type: 'RoomEmpty' }, 'quiet', 'getrennt', 'soundB'],
    ['geraeusch', { type: 'RoomEmpty' }, 'quiet', 'getrennt', 'soundB'],
    ['akku', { type: 'IceDisconnected' }, 'quiet', 'getrennt', 'soundB'],
    ['getrennt by ICE', { type: 'IceDisconnected' }, 'quiet', 'getrennt', 'soundB'],
    ['getrennt by silence', { type: 'RoomEmpty' }, 'quiet', 'getrennt', 'soundB'],
    ['none, ICE down', tick, 'quiet', 'getrennt', 'soundB'],
    ['geraeusch, ICE down', tick, 'quiet', 'getrennt', 'soundB'],
    ['none, silent 15 s', tick, 'quiet', 'getrennt', 'soundB'],
    ['getrennt by ICE', tick, 'quiet', 'getrennt', 'none'],
    ['getrennt by silence', tick, 'quiet', 'getrennt', 'none'],
    // ICE alone is no proof: the link is back with the next heartbeat
    ['getrennt by ICE', { type: 'IceConnected' }, 'quiet', 'getrennt', 'none'],
    ['getrennt by silence', quietBeat, 'quiet', 'none', 'none'],
    ['getrennt by silence', loudBeat, 'loud', 'geraeusch', 'soundA'],
    ['getrennt by silence', flatBeat, 'quiet', 'akku', 'batteryTone'],
    ['getrennt by ICE', quietBeat, 'quiet', 'getrennt', 'none'],
    ['getrennt by ICE', loudBeat, 'loud', 'getrennt', 'none'],
    ['none', loudBeat, 'loud', 'geraeusch', 'soundA'],
    ['akku', loudBeat, 'loud', 'geraeusch', 'soundA'],
    ['geraeusch', loudBeat, 'loud', 'geraeusch', 'none'],
    ['geraeusch', tick, 'quiet', 'geraeusch', 'soundALoud'],
    ['none', flatBeat, 'quiet', 'akku', 'batteryTone'],
    ['none', { ...flatBeat, charging: true }, 'quiet', 'none', 'none'],
    ['akku', flatBeat, 'quiet', 'akku', 'none'],
    ['none', quietBeat, 'quiet', 'none', 'none'],
    ['none', tick, 'quiet', 'none', 'none'],
    ['geraeusch', { type: 'UserAck' }, 'quiet', 'none', 'none'],
    ['akku', { type: 'UserAck' }, 'quiet', 'none', 'none'],
    ['getrennt by ICE', { type: 'UserAck' }, 'quiet', 'none', 'none'],
    ['none', { type: 'UserAck' }, 'quiet', 'none', 'none'],
    ['geraeusch', { type: 'UserSnooze' }, 'quiet', 'none', 'none'],
    ['akku', { type: 'UserSnooze' }, 'quiet', 'none', 'none'],
    ['getrennt by ICE', { type: 'UserSnooze' }, 'quiet', 'none', 'none'],
    ['getrennt, answered', tick, 'quiet', 'none', 'none'],
    ['getrennt, answered', { type: 'RoomEmpty' }, 'quiet', 'none', 'none'],
    ['getrennt, answered 5 min ago', tick, 'quiet', 'getrennt', 'soundB'],
    ['getrennt, answered 5 min ago', { type: 'IceDisconnected' }, 'quiet', 'getrennt', 'soundB'],
    ['listening 19.999 s, no heartbeat', tick, 'quiet', 'none', 'none'],
    ['listening 20 s, no heartbeat', tick, 'quiet', 'getrennt', 'soundB'],
    ['listening 20 s, no heartbeat', quietBeat, 'quiet', 'none', 'none'],
  ])('%s + %j (%s room) → %s with %s', (setup, event, room, kind, sound) => {
    // The room decides only what the detector has heard before the event: 3 s of loudness, or
    // nothing.
    const context = room === 'loud' ? loudContext() : new AlarmContext();
    const next = reduceAlarm(AlarmState.initial.copyWith(setups[setup]), event, t0, context);
    expect([next.kind, next.sound]).toEqual([kind, sound]);
  });
});

/** Runs events one after another, each at its time, and returns every state. */
function run(
  steps: [number, AlarmEvent][],
  context = new AlarmContext(),
  from = AlarmState.initial,
) {
  const states: AlarmState[] = [];
  let state = from;
  for (const [at, event] of steps) {
    // The context is the same for all steps because the length of a loud run is kept in its
    // detector. Callers therefore list the steps in rising time.
    state = reduceAlarm(state, event, at, context);
    states.push(state);
  }
  return states;
}

describe('link alarm from missing heartbeats', () => {
  it('never comes before the first heartbeat', () => {
    // Ticks from 0 to 59 s go well past both the 15 s silence limit and the 20 s limit for a first
    // heartbeat.
    const ticks = Array.from({ length: 60 }, (_, i): [number, AlarmEvent] => [t0 + i * 1000, tick]);
    // The initial state has neither a last heartbeat nor a start of listening, so there is no
    // moment to measure silence from and the count stays 0.
    expect(run(ticks).every((s) => s.kind === 'none' && s.missedHeartbeats === 0)).toBe(true);
  });

  it('comes at 15.000 s of silence, not at 14.999 s, and then counts on quietly', () => {
    // The first state, that of the heartbeat itself, is skipped.
    const [, at14, at15, at16] = run([
      [t0, quietBeat],
      [t0 + 14_999, tick],
      [t0 + 15_000, tick],
      [t0 + 16_000, tick],
    ]);
    // Silence is counted in whole heartbeat intervals: 14_999 ms makes 14, and one millisecond
    // more makes 15 and raises the alarm.
    expect([at14.kind, at14.missedHeartbeats]).toEqual(['none', 14]);
    expect([at15.kind, at15.sound, at15.missedHeartbeats]).toEqual(['getrennt', 'soundB', 15]);
    // Silence leaves iceConnected true. That is why the next heartbeat alone can end this alarm.
    expect([at16.kind, at16.sound, at16.missedHeartbeats, at16.iceConnected]).toEqual([
      'getrennt',
      'none',
      16,
      true,
    ]);
  });

  it('keeps one loss from ICE down to the first heartbeat after ICE is back', () => {
    // The loss dates from the ICE event at 2 s, not from the last heartbeat at 0 s, and keeps that
    // time through the reconnect at 30 s. It ends only at 30.8 s, when a heartbeat arrives with
    // ICE up, so soundB is heard once for the whole loss.
    const states = run([
      [t0, quietBeat],
      [t0 + 2000, { type: 'IceDisconnected' }],
      [t0 + 30_000, { type: 'IceConnected' }],
      [t0 + 30_500, tick],
      [t0 + 30_800, quietBeat],
    ]);
    expect(states.map((s) => [s.kind, s.sound, s.linkLostSince])).toEqual([
      ['none', 'none', undefined],
      ['getrennt', 'soundB', t0 + 2000],
      ['getrennt', 'none', t0 + 2000],
      ['getrennt', 'none', t0 + 2000],
      ['none', 'none', undefined],
    ]);
  });
});

describe('link alarm before the first heartbeat', () => {
  it('comes once the parent has listened 20 s without any heartbeat, and the first one ends it', () => {
    // Unlike AlarmState.initial, this state knows when listening began, which starts the 20 s
    // limit.
    const from = AlarmState.watchingFrom(t0);
    // The first tick is at 1 s, so index i stands for second i + 1.
    const ticks = Array.from({ length: 25 }, (_, i): [number, AlarmEvent] => [
      t0 + (i + 1) * 1000,
      tick,
    ]);
    const states = run([...ticks, [t0 + 25_500, quietBeat]], new AlarmContext(), from);
    const raised = states.findIndex((s) => s.kind === 'getrennt');
    expect(raised).toBe(19); // the tick at 20 s
    expect(states[raised].sound).toBe('soundB');
    // Leaves out the raising tick and the closing heartbeat; what remains are the five ticks at 21
    // to 25 s, which must stay silent.
    expect(states.slice(raised + 1, -1).map((s) => [s.kind, s.sound])).toEqual(
      Array(5).fill(['getrennt', 'none']),
    );
    expect([states.at(-1)!.kind, states.at(-1)!.linkLost]).toEqual(['none', false]);
  });
});

describe('answering a link alarm', () => {
  // The answer comes at 5 s and holds for 300 s, so the quiet ends at 305 s. Ticks lie one
  // millisecond before that end, on it and a second after.
  const lost = (answer: AlarmEvent) =>
    run(
      [
        [t0, quietBeat],
        [t0 + 1000, { type: 'RoomEmpty' }],
        [t0 + 5000, answer],
        [t0 + 6000, tick],
        [t0 + 305_000 - 1, tick],
        [t0 + 305_000, tick],
        [t0 + 306_000, tick],
      ],
      loudContext(),
    );

  it.each([{ type: 'UserAck' }, { type: 'UserSnooze' }] as const)(
    '%j silences it for 5 min while the link stays lost, then it sounds again',
    (answer) => {
      const [, raised, answered, quiet, lastQuiet, again, after] = lost(answer);
      expect([raised.kind, raised.sound]).toEqual(['getrennt', 'soundB']);
      // An answer takes away the alarm, not the loss: linkLost stays true, and that is what lets
      // the alarm return.
      expect([answered.kind, answered.sound, answered.linkLost]).toEqual(['none', 'none', true]);
      expect([quiet.kind, quiet.sound, lastQuiet.kind]).toEqual(['none', 'none', 'none']);
      // It is still the same loss, so its start remains at 1 s although the alarm is raised a
      // second time.
      expect([again.kind, again.sound, again.linkLostSince]).toEqual([
        'getrennt',
        'soundB',
        t0 + 1000,
      ]);
      expect([after.kind, after.sound]).toEqual(['getrennt', 'none']);
    },
  );

  it('ends with the link: a later loss alarms at once and noise is not held back', () => {
    const context = new AlarmContext();
    // The snooze at 2 s would keep the link alarm quiet until 302 s. The heartbeat at 3.5 s ends
    // the loss and clears that quiet time, so the new loss at 10 s sounds although it falls inside
    // the old span.
    const [, , snoozed, , back, lostAgain] = run(
      [
        [t0, quietBeat],
        [t0 + 1000, { type: 'IceDisconnected' }],
        [t0 + 2000, { type: 'UserSnooze' }],
        [t0 + 3000, { type: 'IceConnected' }],
        [t0 + 3500, quietBeat],
        [t0 + 10_000, { type: 'IceDisconnected' }],
      ],
      context,
    );
    expect(snoozed.kind).toBe('none');
    expect([back.kind, back.linkLost, back.linkQuietUntil]).toEqual(['none', false, undefined]);
    expect([lostAgain.kind, lostAgain.sound]).toEqual(['getrennt', 'soundB']);
    // Snoozing a link alarm sets only the link's own quiet time. The general snooze stays unset,
    // otherwise a crying baby would go unheard after the link is back.
    expect(back.soundSnoozeUntil).toBeUndefined();
  });
});

describe('battery', () => {
  // Two limits are at work: the low mark is set below 0.2, with 0.2 itself still fine, and the
  // alarm comes at 0.1. Charging switches both off, even at 0.0.
  it.each([
    [0.2, false, false, 'none'],
    [0.19, false, true, 'none'],
    [0.11, false, true, 'none'],
    [0.1, false, true, 'akku'],
    [0.0, true, false, 'none'],
  ])('battery %s charging %s: low %s, kind %s', (battery, charging, low, kind) => {
    const [state] = run([[t0, { ...quietBeat, battery, charging }]]);
    expect([state.batteryLowMeta, state.kind]).toEqual([low, kind]);
  });

  it('raises again after an acknowledgement, but not during a snooze', () => {
    // An acknowledgement ends the present alarm but sets no waiting time, so the very next low
    // beat sounds the tone again.
    const acked = run([
      [t0, flatBeat],
      [t0 + 500, { type: 'UserAck' }],
      [t0 + 1000, flatBeat],
    ]);
    expect(acked.map((s) => s.sound)).toEqual(['batteryTone', 'none', 'batteryTone']);

    // The snooze at 0.5 s runs to 300.5 s: the beat at 300_499 is still held back, the one at
    // 300_500 raises. No tick falls into the long gap between beats, so missing heartbeats do not
    // come into play.
    const snoozed = run([
      [t0, flatBeat],
      [t0 + 500, { type: 'UserSnooze' }],
      [t0 + 1000, flatBeat],
      [t0 + 300_499, flatBeat],
      [t0 + 300_500, flatBeat],
    ]);
    expect(snoozed.map((s) => s.kind)).toEqual(['akku', 'none', 'none', 'none', 'akku']);
  });
});

describe('noise alarm', () => {
  /** Loud heartbeats every second from t0 - 3 s: the alarm is raised at t0. */
  const loudUntil = (end: number): [number, AlarmEvent][] =>
    Array.from({ length: (end - t0 + 3000) / 1000 + 1 }, (_, i) => [
      t0 - 3000 + i * 1000,
      loudBeat,
    ]);

  it('is raised once, escalates once at the escalation age and keeps the word laut', () => {
    // With 10 s the escalation is reached before the 15 s of silence after the last beat at t0
    // would turn the noise alarm into a link alarm.
    const context = new AlarmContext(new AlarmConfig({ ackEscalateAfter: 10_000 }));
    const states = run(
      [...loudUntil(t0), [t0 + 9_999, tick], [t0 + 10_000, tick], [t0 + 11_000, tick]],
      context,
    );
    // loudUntil(t0) makes 3000 / 1000 + 1 = 4 beats, so index 3 is the beat at t0 that completes
    // the 3 s.
    const [raised, , atLimit, after] = states.slice(3);
    expect([raised.kind, raised.sound, raised.alarmStartedAt, raised.liveWord]).toEqual([
      'geraeusch',
      'soundA',
      t0,
      'laut',
    ]);
    // The ticks at 9.999, 10 and 11 s. The soundEscalated flag keeps the last one from sounding
    // soundALoud again.
    expect(states.slice(4).map((s) => s.sound)).toEqual(['none', 'soundALoud', 'none']);
    expect(atLimit.soundEscalated).toBe(true);
    expect(after.kind).toBe('geraeusch');
  });

  it('does not escalate once acknowledged, and the acknowledged run does not raise again', () => {
    const states = run([
      ...loudUntil(t0),
      [t0 + 5000, { type: 'UserAck' }],
      [t0 + 6000, loudBeat],
      [t0 + 11_000, tick],
    ]);
    const [acked, stillLoud, later] = states.slice(-3);
    // The word stays laut until the next heartbeat; the start time goes at once, which takes away
    // the basis for an escalation.
    expect([acked.kind, acked.liveWord, acked.alarmStartedAt]).toEqual(['none', 'laut', undefined]);
    // The run goes on and stays latched, but it no longer triggers, so the same loud level now
    // reads unruhig and raises nothing.
    expect([stillLoud.kind, stillLoud.noiseLatched, stillLoud.liveWord]).toEqual([
      'none',
      true,
      'unruhig',
    ]);
    expect(later.sound).toBe('none');
  });

  it('is not raised during a snooze, which still shows the word laut', () => {
    // Snoozed at t0 - 4000 for 300_000 ms, which gives the end at t0 + 296_000. The detector keeps
    // listening meanwhile, hence the word laut without an alarm.
    const states = run([[t0 - 4000, { type: 'UserSnooze' }], ...loudUntil(t0)]);
    const last = states.at(-1)!;
    expect([last.kind, last.liveWord, last.soundSnoozeUntil]).toEqual([
      'none',
      'laut',
      t0 + 296_000,
    ]);
  });

  it('during a link alarm changes only the word', () => {
    // The detector does trigger on this beat. Only the standing link alarm keeps the kind and the
    // sound from changing.
    const context = loudContext();
    const lost = AlarmState.initial.copyWith({ kind: 'getrennt', iceConnected: false });
    const next = reduceAlarm(lost, loudBeat, t0, context);
    expect([next.kind, next.sound, next.liveWord]).toEqual(['getrennt', 'none', 'laut']);
  });

  it('is dropped with its escalation when the link is lost', () => {
    const raised = run(loudUntil(t0), new AlarmContext()).at(-1)!;
    const lost = reduceAlarm(raised, { type: 'IceDisconnected' }, t0 + 1000, new AlarmContext());
    // If alarmStartedAt survived, the age of the old noise alarm would still be counted under the
    // link alarm.
    expect([lost.kind, lost.alarmStartedAt, lost.soundEscalated]).toEqual([
      'getrennt',
      undefined,
      false,
    ]);
  });
});

describe('heartbeat take-over', () => {
  it('copies the reading and the detector state into the alarm state', () => {
    // A single beat cannot make a run of 3 s, so the level gives the word unruhig and no latch.
    const [state] = run([[t0, { ...quietBeat, seq: 42, level: 0.3, charging: true }]]);
    expect(state).toMatchObject({
      level: 0.3,
      floor: 0.05,
      battery: 0.8,
      charging: true,
      lastHeartbeatAt: t0,
      lastHeartbeatSeq: 42,
      missedHeartbeats: 0,
      noiseEpisode: 0,
      noiseLatched: false,
      liveWord: 'unruhig',
    });
  });
});

describe('AlarmState', () => {
  it('resets the sound on every copy that does not set one', () => {
    // Sound is a signal for one step. Because a copy does not inherit it, a later step cannot play
    // it again by accident, while the kind is carried over.
    const loud = AlarmState.initial.copyWith({ sound: 'soundB', kind: 'getrennt' });
    expect(loud.copyWith({ level: 0.4 }).sound).toBe('none');
    expect(loud.copyWith({}).kind).toBe('getrennt');
  });

  it('clears the escalation clock whatever else is passed', () => {
    const escalated = AlarmState.initial.copyWith({ alarmStartedAt: t0, soundEscalated: true });
    // The clear flag wins over a start time passed in the same call, and it resets both fields
    // together.
    const cleared = escalated.copyWith({ alarmStartedAt: t0 + 5, clearAlarmEscalate: true });
    expect([cleared.alarmStartedAt, cleared.soundEscalated]).toEqual([undefined, false]);
    expect(escalated.copyWith({ lastHeartbeatAt: undefined }).alarmStartedAt).toBe(t0);
  });

  // The end is exclusive: a snooze until t0 is over at t0. Without an end there is no snooze.
  it.each([
    [undefined, t0, false],
    [t0 + 1, t0, true],
    [t0, t0, false],
  ])('snooze until %s at %s: snoozed %s', (until, now, snoozed) => {
    expect(AlarmState.initial.copyWith({ soundSnoozeUntil: until }).soundSnoozedAt(now)).toBe(
      snoozed,
    );
  });

  it('is immutable', () => {
    // The initial state is one shared object and the start of most sequences here, so a write to
    // it would leak into other tests.
    expect(Object.isFrozen(AlarmState.initial)).toBe(true);
  });
});

describe('AlarmConfig', () => {
  it('refuses a heartbeat interval below 1 ms', () => {
    // The constructor itself throws, so it has to run inside a function for expect to catch the
    // error.
    expect(() => new AlarmConfig({ heartbeatInterval: 0.5 })).toThrow(/at least 1 ms/);
  });
});
