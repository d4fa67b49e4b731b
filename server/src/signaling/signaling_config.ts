/*
 * Turns command-line flags and environment variables into the checked settings the signaling
 * server runs on. Each setting is looked up by flag name, first among the parsed flags and then in
 * the environment; numbers go on through one shared parser that supplies the default or throws.
 * ICE settings are put together and checked first, then the limits are laid over the defaults.
 * Nothing is kept between calls, and a malformed number ends the read with an error instead of
 * falling back.
 */
import {
  checkIceSettings,
  defaultTurnLifetimeMs,
  parseIceServers,
  type IceSettings,
} from '../ice/ice_servers';
import {
  defaultSignalingLimits,
  verifyWorkersPerProcess,
  type SignalingServerLimits,
} from './signaling_limits';

/** Command-line flags of the signaling server, merged into the server's own. */
export const signalingFlags = {
  'ice-servers': { type: 'string' },
  'turn-secret': { type: 'string' },
  'turn-lifetime': { type: 'string' },
  'signaling-rate': { type: 'string' },
  'signaling-burst': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'replay-capacity': { type: 'string' },
  'replay-capacity-per-address': { type: 'string' },
  'verify-workers': { type: 'string' },
  'verification-rate': { type: 'string' },
  'verification-burst': { type: 'string' },
  'pin-lapse-days': { type: 'string' },
  'max-pinned-rooms': { type: 'string' },
  'max-queued-bytes': { type: 'string' },
  'turn-credentials-per-room': { type: 'string' },
  'turn-credentials-per-address': { type: 'string' },
  redis: { type: 'string' },
} as const;

export interface SignalingSettings {
  readonly ice: IceSettings;
  readonly limits: SignalingServerLimits;
  /** Redis shared by every server process, or none: this process alone. */
  readonly redisUrl: string | undefined;
}

/**
 * Taken from the flag table, so a lookup of a flag missing there does not compile.
 */
type Flag = keyof typeof signalingFlags;
type FlagValues = { readonly [K in Flag]?: string };

/** Flags win over environment variables, which win over the defaults. */
export function readSignalingSettings(
  values: FlagValues,
  env: NodeJS.ProcessEnv,
  /** Server processes on this machine (`--cluster`), which share its cores. */
  processes = 1,
): SignalingSettings {
  // every flag has its variable: --turn-secret is LAVUNO_TURN_SECRET
  const read = (flag: Flag) =>
    values[flag] ?? env[`LAVUNO_${flag.toUpperCase().replace(/-/g, '_')}`];
  // A minimum of 1 refuses zero unless the caller lowers it, as `verify-workers` does with 0.
  // Errors carry the flag's name even when the value came from its environment variable.
  const whole = (flag: Flag, fallback: number, min = 1) =>
    wholeNumber(flag, read(flag), fallback, min);

  const iceJson = read('ice-servers');
  const turnSecret = read('turn-secret');
  // Read in seconds but kept in milliseconds: 600 becomes 600000 below. The default is divided by
  // 1000 here so that the same multiplication restores it.
  const lifetimeSeconds = whole('turn-lifetime', defaultTurnLifetimeMs / 1000);
  const ice: IceSettings = {
    servers: iceJson === undefined || iceJson.trim() === '' ? [] : parseIceServers(iceJson),
    turnSecret: turnSecret === '' ? undefined : turnSecret,
    turnLifetimeMs: lifetimeSeconds * 1000,
  };
  checkIceSettings(ice);
  const defaults = defaultSignalingLimits;
  const redisUrl = read('redis');
  // In `limits` the defaults are spread first, so a limit without a flag keeps its default and the
  // entries after it override theirs.
  return {
    ice,
    redisUrl: redisUrl === undefined || redisUrl.trim() === '' ? undefined : redisUrl.trim(),
    limits: {
      ...defaults,
      messagesPerSecond: whole('signaling-rate', defaults.messagesPerSecond),
      messageBurst: whole('signaling-burst', defaults.messageBurst),
      maxConnectionsPerAddress: whole(
        'max-connections-per-address',
        defaults.maxConnectionsPerAddress,
      ),
      replayCapacity: whole('replay-capacity', defaults.replayCapacity),
      replayCapacityPerAddress: whole(
        'replay-capacity-per-address',
        defaults.replayCapacityPerAddress,
      ),
      verifyWorkers: whole('verify-workers', verifyWorkersPerProcess(processes), 0),
      verificationsPerSecondPerAddress: whole(
        'verification-rate',
        defaults.verificationsPerSecondPerAddress,
      ),
      verificationBurstPerAddress: whole(
        'verification-burst',
        defaults.verificationBurstPerAddress,
      ),
      pinLapseDays: whole('pin-lapse-days', defaults.pinLapseDays),
      maxPinnedRooms: whole('max-pinned-rooms', defaults.maxPinnedRooms),
      maxQueuedBytesPerConnection: whole('max-queued-bytes', defaults.maxQueuedBytesPerConnection),
      turnCredentialsPerRoom: whole('turn-credentials-per-room', defaults.turnCredentialsPerRoom),
      turnCredentialsPerAddressPerHour: whole(
        'turn-credentials-per-address',
        defaults.turnCredentialsPerAddressPerHour,
      ),
    },
  };
}

function wholeNumber(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
): number {
  // Blank counts as not set; the fallback is returned as it is, without the check against `min`.
  if (text === undefined || text.trim() === '') return fallback;
  // `Number` ignores surrounding spaces and reads "1e3" as 1000; "12px" becomes NaN, which the
  // integer test below refuses along with "1.5" and "Infinity".
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`invalid ${name}: ${text} (a whole number from ${min})`);
  return value;
}
