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
  /** When the parent began listening; the grace for the first heartbeat counts from here. */
  watchingSince: number | undefined;
  /** When the current loss of the link began; absent while the link is up. */
  linkLostSince: number | undefined;
  /** An answered link alarm stays silent until then while the link is still lost. */
  linkQuietUntil: number | undefined;
}

export type AlarmStateChanges = Partial<AlarmFields> & {
  clearAlarmEscalate?: boolean;
  /** The link is back: the loss and its quiet time are forgotten. */
  clearLinkLoss?: boolean;
};

/** Which alarm comes first when several nurseries alarm at once (lowest first). */
export const alarmPrecedence: Record<AlarmKind, number> = {
  // a child's noise is the louder need: a lost device of another nursery must not hide it
  geraeusch: 0,
  getrennt: 1,
  akku: 2,
  none: 3,
};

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
  readonly watchingSince: number | undefined;
  readonly linkLostSince: number | undefined;
  readonly linkQuietUntil: number | undefined;

  /** The state of a nursery before anything happened. */
  static readonly initial = new AlarmState();

  /** A nursery the parent begins to listen to at `now`. */
  static watchingFrom(now: number): AlarmState {
    return AlarmState.initial.copyWith({ watchingSince: now });
  }

  private constructor(fields?: AlarmFields) {
    if (fields) Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Given fields replace, missing ones are kept (undefined counts as missing), except `sound`,
   * which falls back to none. `clearAlarmEscalate` ends the noise alarm's escalation clock,
   * `clearLinkLoss` the loss of the link.
   */
  copyWith(changes: AlarmStateChanges): AlarmState {
    const pick = <K extends keyof AlarmFields>(key: K): AlarmFields[K] =>
      (changes[key] ?? this[key]) as AlarmFields[K];
    const clear = changes.clearAlarmEscalate === true;
    const linkBack = changes.clearLinkLoss === true;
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
      watchingSince: pick('watchingSince'),
      linkLostSince: linkBack ? undefined : pick('linkLostSince'),
      linkQuietUntil: linkBack ? undefined : pick('linkQuietUntil'),
    });
  }

  soundSnoozedAt(now: number): boolean {
    return this.soundSnoozeUntil !== undefined && now < this.soundSnoozeUntil;
  }

  /** The link to the nursery is lost, whether its alarm sounds or was answered. */
  get linkLost(): boolean {
    return this.linkLostSince !== undefined;
  }

  /** The link is lost and its alarm was answered: silent until `linkQuietUntil`. */
  linkQuietAt(now: number): boolean {
    return this.linkLost && this.linkQuietUntil !== undefined && now < this.linkQuietUntil;
  }
}

export interface AlarmConfigOptions {
  heartbeatInterval?: number;
  missedHeartbeatLimit?: number;
  snoozeDuration?: number;
  lowBatteryBelow?: number;
  batteryAlarmAtOrBelow?: number;
  ackEscalateAfter?: number;
  firstHeartbeatGrace?: number;
}

/** One nursery's alarm thresholds; times in ms. */
export class AlarmConfig {
  readonly heartbeatInterval: number;
  readonly missedHeartbeatLimit: number;
  readonly snoozeDuration: number;
  readonly lowBatteryBelow: number;
  readonly batteryAlarmAtOrBelow: number;
  readonly ackEscalateAfter: number;
  readonly firstHeartbeatGrace: number;

  constructor(options: AlarmConfigOptions = {}) {
    this.heartbeatInterval = options.heartbeatInterval ?? 1_000;
    this.missedHeartbeatLimit = options.missedHeartbeatLimit ?? 15;
    this.snoozeDuration = options.snoozeDuration ?? 300_000;
    this.lowBatteryBelow = options.lowBatteryBelow ?? 0.2;
    this.batteryAlarmAtOrBelow = options.batteryAlarmAtOrBelow ?? 0.1;
    this.ackEscalateAfter = options.ackEscalateAfter ?? 10_000;
    // long enough for a slow first connection over a relay, short enough that a phone that is
    // off or a server that cannot be reached does not leave the parent unwatched
    this.firstHeartbeatGrace = options.firstHeartbeatGrace ?? 20_000;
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
      return onUserAck(state, now, context);
    case 'RoomEmpty':
    case 'IceDisconnected':
      return enterLinkAlarm(state.copyWith({ iceConnected: false }), now, { again: true });
    case 'IceConnected':
      return state.copyWith({ iceConnected: true });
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
  if (!state.iceConnected) return enterLinkAlarm(state, now, { sound, soundEscalated });
  if (state.lastHeartbeatAt === undefined) {
    const waited = state.watchingSince === undefined ? 0 : now - state.watchingSince;
    // nothing ever came: the server or the baby phone is out of reach
    if (waited >= config.firstHeartbeatGrace) return enterLinkAlarm(state, now, { sound });
    return state.copyWith({ sound, soundEscalated });
  }
  const missedHeartbeats = Math.trunc(
    Math.trunc(now - state.lastHeartbeatAt) / Math.trunc(config.heartbeatInterval),
  );
  const counted = state.copyWith({ missedHeartbeats });
  if (missedHeartbeats < config.missedHeartbeatLimit) {
    return counted.copyWith({ sound, soundEscalated });
  }
  return enterLinkAlarm(counted, now, { sound, soundEscalated });
}

/**
 * The link is lost. A new loss raises the link alarm; an answered one stays silent until its
 * quiet time is over and then sounds again. `again` re-issues the tone of a sounding alarm.
 */
function enterLinkAlarm(
  state: AlarmState,
  now: number,
  keep: { sound?: AlarmSound; soundEscalated?: boolean; again?: boolean },
): AlarmState {
  if (state.linkQuietAt(now)) {
    return state.copyWith({ sound: keep.sound, soundEscalated: keep.soundEscalated });
  }
  if (state.kind === 'getrennt' && state.linkLost) {
    return state.copyWith({ sound: keep.again ? 'soundB' : 'none' });
  }
  return state.copyWith({
    kind: 'getrennt',
    linkLostSince: state.linkLostSince ?? now,
    sound: 'soundB',
    clearAlarmEscalate: true,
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
  // a heartbeat over a connected link is the link back; with ICE down it proves nothing yet
  const linkBack = state.linkLost && state.iceConnected;
  const kind = linkBack && state.kind === 'getrennt' ? 'none' : state.kind;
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
    clearLinkLoss: linkBack,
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

function onUserAck(state: AlarmState, now: number, context: AlarmContext): AlarmState {
  context.noise.acknowledgeEpisode();
  if (state.kind === 'none') return state.copyWith({ clearAlarmEscalate: true });
  if (state.kind === 'getrennt') return answerLinkAlarm(state, now, context.config);
  return state.copyWith({
    kind: 'none',
    liveWord: state.kind === 'geraeusch' ? 'laut' : state.liveWord,
    clearAlarmEscalate: true,
  });
}

function onUserSnooze(state: AlarmState, now: number, config: AlarmConfig): AlarmState {
  // a snoozed link alarm must not keep a noise alarm away once the link is back
  if (state.kind === 'getrennt') return answerLinkAlarm(state, now, config);
  return state.copyWith({
    soundSnoozeUntil: now + config.snoozeDuration,
    kind: 'none',
    clearAlarmEscalate: true,
  });
}

/** The parent knows the link is lost: silent for the snooze time, then again if still lost. */
function answerLinkAlarm(state: AlarmState, now: number, config: AlarmConfig): AlarmState {
  return state.copyWith({
    kind: 'none',
    linkQuietUntil: now + config.snoozeDuration,
    clearAlarmEscalate: true,
  });
}
