import { parseArgs } from 'node:util';
import { defaultConnectionLimits, type ConnectionLimits } from './limits/connection_caps';
import { readVapidSettings, type VapidSettings } from './push/vapid_keys';
import {
  readSignalingSettings,
  signalingFlags,
  type SignalingSettings,
} from './signaling/signaling_config';

export interface TlsFiles {
  readonly certPath: string;
  readonly keyPath: string;
}

export interface IngestLimits {
  /** Largest accepted request body in bytes. */
  readonly maxBodyBytes: number;
  /** Requests one client address may make per minute. */
  readonly requestsPerMinute: number;
  /** Rows older than this many days are deleted. */
  readonly retentionDays: number;
}

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly appDir: string;
  readonly allowedOrigins: readonly string[];
  /** Host names the server answers to besides addresses, "localhost" and configured origins. */
  readonly allowedHosts: readonly string[];
  /** Listen on every interface with HTTPS and print the address for phones. */
  readonly lan: boolean;
  /** Certificate and key files; absent means plain HTTP, or a self-signed pair with `lan`. */
  readonly tls: TlsFiles | undefined;
  /** Path of the signaling WebSocket; the ingest endpoints also live under it. */
  readonly signalingPath: string;
  readonly ingest: IngestLimits;
  /**
   * Connections the kernel may hold waiting to be accepted. After a restart every phone comes back
   * within seconds; a short queue drops their handshakes and each waits a full back-off again.
   * The kernel caps it at net.core.somaxconn.
   */
  readonly listenBacklog: number;
  /** Server processes on this machine sharing the port; more than one needs Redis. */
  readonly cluster: number;
  /** ICE servers, TURN secret and limits of the signaling WebSocket. */
  readonly signaling: SignalingSettings;
  /** The Web Push identity; keys absent means those kept in the data directory. */
  readonly vapid: VapidSettings;
  /** Timeouts and caps of the HTTP server's connections. */
  readonly connections: ConnectionLimits;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed; none means
   * each client is counted by the address it connects from.
   */
  readonly trustProxy: readonly string[];
}

export const defaultListenBacklog = 16_384;

export const defaultAppDir = new URL('../../app/dist/', import.meta.url).pathname;

/** Flags win over environment variables, which win over the defaults. */
export function loadConfig(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'app-dir': { type: 'string' },
      'allowed-origins': { type: 'string' },
      'allowed-hosts': { type: 'string' },
      lan: { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'ingest-rate': { type: 'string' },
      'ingest-retention-days': { type: 'string' },
      'listen-backlog': { type: 'string' },
      'request-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-tcp-connections-per-address': { type: 'string' },
      'trust-proxy': { type: 'string' },
      cluster: { type: 'string' },
      ...signalingFlags,
    },
    strict: true,
  });
  const lan = values.lan ?? isTrue(env.LAVUNO_LAN);
  const certPath = values['tls-cert'] ?? env.LAVUNO_TLS_CERT;
  const keyPath = values['tls-key'] ?? env.LAVUNO_TLS_KEY;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new Error('--tls-cert and --tls-key must be given together');
  }
  const cluster = integer('cluster', values.cluster ?? env.LAVUNO_CLUSTER, 1, 1, 1024);
  return {
    port: integer('port', values.port ?? env.LAVUNO_PORT, 8080, 0, 65535),
    host: values.host ?? env.LAVUNO_HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    dataDir: values['data-dir'] ?? env.LAVUNO_DATA_DIR ?? './data',
    appDir: values['app-dir'] ?? env.LAVUNO_APP_DIR ?? defaultAppDir,
    allowedOrigins: splitList(values['allowed-origins'] ?? env.LAVUNO_ALLOWED_ORIGINS),
    allowedHosts: splitList(values['allowed-hosts'] ?? env.LAVUNO_ALLOWED_HOSTS),
    lan,
    tls: certPath && keyPath ? { certPath, keyPath } : undefined,
    signalingPath: '/signaling',
    listenBacklog: integer(
      'listen-backlog',
      values['listen-backlog'] ?? env.LAVUNO_LISTEN_BACKLOG,
      defaultListenBacklog,
      1,
      1_048_576,
    ),
    cluster,
    signaling: readSignalingSettings(values, env, cluster),
    connections: {
      requestTimeoutMs:
        1000 *
        integer(
          'request-timeout',
          values['request-timeout'] ?? env.LAVUNO_REQUEST_TIMEOUT,
          defaultConnectionLimits.requestTimeoutMs / 1000,
          1,
          3600,
        ),
      idleTimeoutMs:
        1000 *
        integer(
          'idle-timeout',
          values['idle-timeout'] ?? env.LAVUNO_IDLE_TIMEOUT,
          defaultConnectionLimits.idleTimeoutMs / 1000,
          1,
          3600,
        ),
      maxConnections: integer(
        'max-connections',
        values['max-connections'] ?? env.LAVUNO_MAX_CONNECTIONS,
        defaultConnectionLimits.maxConnections,
        1,
        10_000_000,
      ),
      maxConnectionsPerAddress: integer(
        'max-tcp-connections-per-address',
        values['max-tcp-connections-per-address'] ?? env.LAVUNO_MAX_TCP_CONNECTIONS_PER_ADDRESS,
        defaultConnectionLimits.maxConnectionsPerAddress,
        1,
        10_000_000,
      ),
    },
    trustProxy: splitList(values['trust-proxy'] ?? env.LAVUNO_TRUST_PROXY),
    vapid: readVapidSettings(env),
    ingest: {
      maxBodyBytes: 16 * 1024,
      requestsPerMinute: integer(
        'ingest-rate',
        values['ingest-rate'] ?? env.LAVUNO_INGEST_RATE,
        120,
        1,
        1_000_000,
      ),
      retentionDays: integer(
        'ingest-retention-days',
        values['ingest-retention-days'] ?? env.LAVUNO_INGEST_RETENTION_DAYS,
        30,
        1,
        36_500,
      ),
    },
  };
}

function integer(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`invalid ${name}: ${text} (a whole number from ${min} to ${max})`);
  }
  return value;
}

function isTrue(text: string | undefined): boolean {
  return text === '1' || text?.toLowerCase() === 'true';
}

function splitList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
