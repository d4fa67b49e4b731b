import {
  checkIceSettings,
  defaultTurnLifetimeMs,
  parseIceServers,
  type IceSettings,
} from '../ice/ice_servers';
import { defaultSignalingLimits, type SignalingServerLimits } from './signaling_plugin';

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
} as const;

export interface SignalingSettings {
  readonly ice: IceSettings;
  readonly limits: SignalingServerLimits;
}

type FlagValues = { readonly [K in keyof typeof signalingFlags]?: string };

/** Flags win over environment variables, which win over the defaults. */
export function readSignalingSettings(
  values: FlagValues,
  env: NodeJS.ProcessEnv,
): SignalingSettings {
  const iceJson = values['ice-servers'] ?? env.LAVUNO_ICE_SERVERS;
  const turnSecret = values['turn-secret'] ?? env.LAVUNO_TURN_SECRET;
  const lifetimeSeconds = positive(
    'turn-lifetime',
    values['turn-lifetime'] ?? env.LAVUNO_TURN_LIFETIME,
    defaultTurnLifetimeMs / 1000,
  );
  const ice: IceSettings = {
    servers: iceJson === undefined || iceJson.trim() === '' ? [] : parseIceServers(iceJson),
    turnSecret: turnSecret === '' ? undefined : turnSecret,
    turnLifetimeMs: lifetimeSeconds * 1000,
  };
  checkIceSettings(ice);
  return {
    ice,
    limits: {
      ...defaultSignalingLimits,
      messagesPerSecond: positive(
        'signaling-rate',
        values['signaling-rate'] ?? env.LAVUNO_SIGNALING_RATE,
        defaultSignalingLimits.messagesPerSecond,
      ),
      messageBurst: positive(
        'signaling-burst',
        values['signaling-burst'] ?? env.LAVUNO_SIGNALING_BURST,
        defaultSignalingLimits.messageBurst,
      ),
      maxConnectionsPerAddress: positive(
        'max-connections-per-address',
        values['max-connections-per-address'] ?? env.LAVUNO_MAX_CONNECTIONS_PER_ADDRESS,
        defaultSignalingLimits.maxConnectionsPerAddress,
      ),
      replayCapacity: positive(
        'replay-capacity',
        values['replay-capacity'] ?? env.LAVUNO_REPLAY_CAPACITY,
        defaultSignalingLimits.replayCapacity,
      ),
      replayCapacityPerAddress: positive(
        'replay-capacity-per-address',
        values['replay-capacity-per-address'] ?? env.LAVUNO_REPLAY_CAPACITY_PER_ADDRESS,
        defaultSignalingLimits.replayCapacityPerAddress,
      ),
    },
  };
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`invalid ${name}: ${text} (a whole number from 1)`);
  return value;
}
