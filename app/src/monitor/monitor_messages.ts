/** A decoded data-channel message before its type is recognised. */
export type MonitorMap = Record<string, unknown>;

export const CONTROL_OPS = [
  'talkStart',
  'talkStop',
  'soothePlay',
  'sootheStop',
  'nightBrightness',
  'reactAck',
  'reactAlarmOpen',
  'reactAlarmClose',
  'listenMode',
] as const;
export type ControlOp = (typeof CONTROL_OPS)[number];

/**
 * What a parent does with a nursery's sound, told to the baby by a "listenMode" control (`id`):
 * it plays it, or it only waits for alarms, so the quiet nursery need not be sent.
 */
export type ListenMode = 'vollzeit' | 'benachrichtigung';

/** The mode a "listenMode" control names; anything else counts as listening. */
export function listenModeOf(message: ControlMessage): ListenMode {
  return message.id === 'benachrichtigung' ? 'benachrichtigung' : 'vollzeit';
}

const localBabyOps: readonly string[] = [
  'talkStart',
  'talkStop',
  'soothePlay',
  'sootheStop',
  'nightBrightness',
];
const reactionOps: readonly string[] = [
  'talkStart',
  'talkStop',
  'soothePlay',
  'sootheStop',
  'reactAck',
  'reactAlarmOpen',
  'reactAlarmClose',
];

// JSON can still carry 1e400, which parses to Infinity; such a number is no usable reading
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The baby's once-a-second reading: level, noise floor and battery. */
export class HeartbeatMessage {
  constructor(
    readonly seq: number,
    readonly level: number,
    readonly floor: number,
    readonly battery: number,
    readonly charging: boolean,
  ) {}

  toJson(): MonitorMap {
    const { seq, level, floor, battery, charging } = this;
    return { t: 'hb', seq, level, floor, battery, charging };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static tryParse(map: MonitorMap): HeartbeatMessage | undefined {
    const { t, seq, level, floor, battery, charging } = map;
    if (
      t !== 'hb' ||
      !isNumber(seq) ||
      !isNumber(level) ||
      !isNumber(floor) ||
      !isNumber(battery)
    ) {
      return undefined;
    }
    return new HeartbeatMessage(Math.trunc(seq), level, floor, battery, charging === true);
  }
}

/** The parent's receipt for one heartbeat. */
export class AckMessage {
  constructor(readonly seq: number) {}

  toJson(): MonitorMap {
    return { t: 'ack', seq: this.seq };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static tryParse(map: MonitorMap): AckMessage | undefined {
    const { t, seq } = map;
    if (t !== 'ack' || !isNumber(seq)) return undefined;
    return new AckMessage(Math.trunc(seq));
  }
}

/** A parent's command to the baby, or a reaction the baby passes on to the other parent. */
export class ControlMessage {
  constructor(
    readonly op: ControlOp,
    readonly id?: string,
    readonly value?: number,
  ) {}

  toJson(): MonitorMap {
    const map: MonitorMap = { t: 'ctrl', op: this.op };
    if (this.id !== undefined) map.id = this.id;
    if (this.value !== undefined) map.value = this.value;
    return map;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static tryParse(map: MonitorMap): ControlMessage | undefined {
    const { t, op, id, value } = map;
    if (t !== 'ctrl' || typeof op !== 'string' || !ControlMessage.isOp(op)) return undefined;
    if (value !== undefined && value !== null && !isNumber(value)) return undefined;
    const fraction = isNumber(value) ? Math.min(1, Math.max(0, value)) : undefined;
    return new ControlMessage(op, typeof id === 'string' ? id : undefined, fraction);
  }

  static isOp(op: string): op is ControlOp {
    return (CONTROL_OPS as readonly string[]).includes(op);
  }

  /** Ops the baby device carries out itself. */
  static isLocalBabyOp(op: string): boolean {
    return localBabyOps.includes(op);
  }

  /** Ops the baby forwards to the other parent, who shows them as co-parent activity. */
  static isReactionOp(op: string): boolean {
    return reactionOps.includes(op);
  }
}

/** Parses a data-channel text into a key map; anything but a JSON object gives undefined. */
export function decodeMonitorMessage(text: string): MonitorMap | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as MonitorMap;
}
