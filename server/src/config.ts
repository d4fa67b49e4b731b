import { parseArgs } from 'node:util';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly appDir: string;
  readonly allowedOrigins: readonly string[];
}

export const defaultAppDir = new URL('../../app/dist/', import.meta.url).pathname;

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
    },
    strict: true,
  });
  const port = Number(values.port ?? env.LAVUNO_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port: ${String(values.port ?? env.LAVUNO_PORT)}`);
  }
  return {
    port,
    host: values.host ?? env.LAVUNO_HOST ?? '127.0.0.1',
    dataDir: values['data-dir'] ?? env.LAVUNO_DATA_DIR ?? './data',
    appDir: values['app-dir'] ?? env.LAVUNO_APP_DIR ?? defaultAppDir,
    allowedOrigins: splitList(values['allowed-origins'] ?? env.LAVUNO_ALLOWED_ORIGINS),
  };
}

function splitList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
