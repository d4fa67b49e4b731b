import { NoiseDetector } from './noise_detector';

export const ALARM_KINDS = ['none', 'geraeusch', 'getrennt', 'akku'] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];

export const ALARM_SOUNDS = ['none', 'soundA', 'soundALoud', 'soundB', 'batteryTone'] as const;
export type AlarmSound = (typeof ALARM_SOUNDS)[number];

export const LIVE_WORDS = ['ruhig', 'unruhig', 'laut'] as const;
export type LiveWord = (typeof LIVE_WORDS)[number];

interface AlarmFields {
  kind: AlarmKind;
  liveWord: LiveWord;
  /** One-shot command of this step: not none only on the step that raises or escalates. */
  sound: AlarmSound;
  level: number;
  floor: number;
  battery: number;
  charging: boolean;
  batteryLowMeta: boolean;
  lastHeartbeatAt: number | undefined;
  lastHeartbeatSeq: number | undefined;
  missedHeartbeats: number;
  iceConnected: boolean;
  soundSnoozeUntil: number | undefined;
  noiseEpisode: number | undefined;
  noiseLatched: boolean;
  alarmStartedAt: number | undefined;
  soundEscalated: boolean;
}

export type AlarmStateChanges = Partial<AlarmFields> & { clearAlarmEscalate?: boolean };

/** One nursery's alarm situation on the parent; replaced, never changed. */
export class AlarmState implements Readonly<AlarmFields> {
  readonly kind: AlarmKind = 'none';
  readonly liveWord: LiveWord = 'ruhig';
  readonly sound: AlarmSound = 'none';
  readonly level: number = 0;
  readonly floor: number = 0;
  readonly battery: number = 1;
  readonly charging: boolean = false;
  readonly batteryLowMeta: boolean = false;
  readonly lastHeartbeatAt: number | undefined;
  readonly lastHeartbeatSeq: number | undefined;
  readonly missedHeartbeats: number = 0;
  readonly iceConnected: boolean = true;
  readonly soundSnoozeUntil: number | undefined;
  readonly noiseEpisode: number | undefined;
  readonly noiseLatched: boolean = false;
  readonly alarmStartedAt: number | undefined;
  readonly soundEscalated: boolean = false;

  /** The state of a nursery before anything happened. */
  static readonly initial = new AlarmState();

  private constructor(fields?: AlarmFields) {
    if (fields) Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Given fields replace, missing ones are kept (undefined counts as missing), except `sound`,
   * which falls back to none. `clearAlarmEscalate` ends the noise alarm's escalation clock.
   */
  copyWith(changes: AlarmStateChanges): AlarmState {
    const pick = <K extends keyof AlarmFields>(key: K): AlarmFields[K] =>
      (changes[key] ?? this[key]) as AlarmFields[K];
    const clear = changes.clearAlarmEscalate === true;
    return new AlarmState({
      kind: pick('kind'),
      liveWord: pick('liveWord'),
      sound: changes.sound ?? 'none',
      level: pick('level'),
      floor: pick('floor'),
      battery: pick('battery'),
      charging: pick('charging'),
      batteryLowMeta: pick('batteryLowMeta'),
      lastHeartbeatAt: pick('lastHeartbeatAt'),
      lastHeartbeatSeq: pick('lastHeartbeatSeq'),
      missedHeartbeats: pick('missedHeartbeats'),
      iceConnected: pick('iceConnected'),
      soundSnoozeUntil: pick('soundSnoozeUntil'),
      noiseEpisode: pick('noiseEpisode'),
      noiseLatched: pick('noiseLatched'),
      alarmStartedAt: clear ? undefined : pick('alarmStartedAt'),
      soundEscalated: clear ? false : pick('soundEscalated'),
    });
  }

  soundSnoozedAt(now: number): boolean {
    return this.soundSnoozeUntil !== undefined && now < this.soundSnoozeUntil;
  }
}

export interface AlarmConfigOptions {
  heartbeatInterval?: number;
  missedHeartbeatLimit?: number;
  snoozeDuration?: number;
  lowBatteryBelow?: number;
  batteryAlarmAtOrBelow?: number;
  ackEscalateAfter?: number;
}

/** One nursery's alarm thresholds; times in ms. */
export class AlarmConfig {
  readonly heartbeatInterval: number;
  readonly missedHeartbeatLimit: number;
  readonly snoozeDuration: number;
  readonly lowBatteryBelow: number;
  readonly batteryAlarmAtOrBelow: number;
  readonly ackEscalateAfter: number;

  constructor(options: AlarmConfigOptions = {}) {
    this.heartbeatInterval = options.heartbeatInterval ?? 1_000;
    this.missedHeartbeatLimit = options.missedHeartbeatLimit ?? 15;
    this.snoozeDuration = options.snoozeDuration ?? 300_000;
    this.lowBatteryBelow = options.lowBatteryBelow ?? 0.2;
    this.batteryAlarmAtOrBelow = options.batteryAlarmAtOrBelow ?? 0.1;
    this.ackEscalateAfter = options.ackEscalateAfter ?? 10_000;
    if (!(Math.trunc(this.heartbeatInterval) >= 1)) {
      throw new RangeError(
        `heartbeatInterval must be at least 1 ms, got ${this.heartbeatInterval}`,
      );
    }
    Object.freeze(this);
  }
}

/** One nursery's detector and thresholds; never shared, the detector keeps its episodes. */
export class AlarmContext {
  constructor(
    readonly config: AlarmConfig = new AlarmConfig(),
    readonly noise: NoiseDetector = new NoiseDetector(),
  ) {}
}

export interface HeartbeatEvent {
  readonly type: 'Heartbeat';
  readonly seq: number;
  readonly level: number;
  readonly floor: number;
  readonly battery: number;
  readonly charging: boolean;
}

export type AlarmEvent =
  | { readonly type: 'Tick' }
  | { readonly type: 'UserSnooze' }
  | { readonly type: 'UserAck' }
  | { readonly type: 'RoomEmpty' }
  | { readonly type: 'IceConnected' }
  | { readonly type: 'IceDisconnected' }
  | HeartbeatEvent;

/** The next alarm state of one nursery after one event at the parent's time `now`. */
export function reduceAlarm(
  state: AlarmState,
  event: AlarmEvent,
  now: number,
  context: AlarmContext,
): AlarmState {
  switch (event.type) {
    case 'Tick':
      return onTick(state, now, context.config);
    case 'UserSnooze':
      return onUserSnooze(state, now, context.config);
    case 'UserAck':
      return onUserAck(state, context);
    case 'RoomEmpty':
    case 'IceDisconnected':
      return enterLinkAlarm(state);
    case 'IceConnected':
      return onIceConnected(state);
    case 'Heartbeat':
      return onHeartbeat(state, context, now, event);
    default:
      throw new Error(`unknown alarm event: ${JSON.stringify(event)}`);
  }
}

function onTick(state: AlarmState, now: number, config: AlarmConfig): AlarmState {
  let sound: AlarmSound = 'none';
  let soundEscalated = state.soundEscalated;
  if (
    state.kind === 'geraeusch' &&
    !state.soundEscalated &&
    state.alarmStartedAt !== undefined &&
    now - state.alarmStartedAt >= config.ackEscalateAfter
  ) {
    soundEscalated = true;
    sound = 'soundALoud';
  }
  if (!state.iceConnected) {
    return state.kind === 'getrennt'
      ? state.copyWith({ sound, soundEscalated })
      : enterLinkAlarm(state);
  }
  if (state.lastHeartbeatAt === undefined) return state.copyWith({ sound, soundEscalated });
  const missedHeartbeats = Math.trunc(
    Math.trunc(now - state.lastHeartbeatAt) / Math.trunc(config.heartbeatInterval),
  );
  if (missedHeartbeats < config.missedHeartbeatLimit || state.kind === 'getrennt') {
    return state.copyWith({ missedHeartbeats, sound, soundEscalated });
  }
  return state.copyWith({
    kind: 'getrennt',
    missedHeartbeats,
    sound: 'soundB',
    clearAlarmEscalate: true,
  });
}

function enterLinkAlarm(state: AlarmState): AlarmState {
  return state.copyWith({
    kind: 'getrennt',
    iceConnected: false,
    sound: 'soundB',
    clearAlarmEscalate: true,
  });
}

function onIceConnected(state: AlarmState): AlarmState {
  return state.copyWith({
    iceConnected: true,
    kind: state.kind === 'getrennt' ? 'none' : state.kind,
  });
}

function onHeartbeat(
  state: AlarmState,
  context: AlarmContext,
  now: number,
  heartbeat: HeartbeatEvent,
): AlarmState {
  const { noise, config } = context;
  noise.setFloor(heartbeat.floor);
  const snapshot = noise.update(now, heartbeat.level);
  const { battery, charging } = heartbeat;
  const batteryAlarmWanted = !charging && battery <= config.batteryAlarmAtOrBelow;
  const kind = state.kind === 'getrennt' && state.iceConnected ? 'none' : state.kind;
  const liveWord: LiveWord =
    kind === 'geraeusch' || snapshot.triggered ? 'laut' : snapshot.above ? 'unruhig' : 'ruhig';
  const next = state.copyWith({
    level: heartbeat.level,
    floor: heartbeat.floor,
    battery,
    charging,
    batteryLowMeta: !charging && battery < config.lowBatteryBelow,
    lastHeartbeatAt: now,
    lastHeartbeatSeq: heartbeat.seq,
    missedHeartbeats: 0,
    noiseEpisode: snapshot.episode,
    noiseLatched: snapshot.latched,
    kind,
    liveWord,
  });
  if (snapshot.triggered) return maybeNoiseAlarm(next, now);
  if (batteryAlarmWanted && kind === 'none' && !next.soundSnoozedAt(now)) {
    return next.copyWith({ kind: 'akku', sound: 'batteryTone' });
  }
  return next;
}

function maybeNoiseAlarm(state: AlarmState, now: number): AlarmState {
  if (state.soundSnoozedAt(now) || state.kind === 'getrennt' || state.kind === 'geraeusch') {
    return state;
  }
  return state.copyWith({
    kind: 'geraeusch',
    sound: 'soundA',
    alarmStartedAt: now,
    soundEscalated: false,
  });
}

function onUserAck(state: AlarmState, context: AlarmContext): AlarmState {
  context.noise.acknowledgeEpisode();
  if (state.kind === 'none') return state.copyWith({ clearAlarmEscalate: true });
  return state.copyWith({
    kind: 'none',
    liveWord: state.kind === 'geraeusch' ? 'laut' : state.liveWord,
    clearAlarmEscalate: true,
  });
}

function onUserSnooze(state: AlarmState, now: number, config: AlarmConfig): AlarmState {
  return state.copyWith({
    soundSnoozeUntil: now + config.snoozeDuration,
    kind: state.kind === 'getrennt' ? 'getrennt' : 'none',
    clearAlarmEscalate: true,
  });
}
