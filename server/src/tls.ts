import { generate } from 'selfsigned';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from './config';

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

/** IPv4 addresses of this machine that phones on the same network can reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/**
 * The certificate to serve: the configured files, else with `--lan` a self-signed pair made on
 * first start and kept in the data directory; none means plain HTTP.
 */
export async function loadTls(config: ServerConfig): Promise<TlsMaterial | undefined> {
  if (config.tls) {
    return {
      cert: readFileSync(config.tls.certPath, 'utf8'),
      key: readFileSync(config.tls.keyPath, 'utf8'),
    };
  }
  if (!config.lan) return undefined;
  const certPath = join(config.dataDir, 'lan-cert.pem');
  const keyPath = join(config.dataDir, 'lan-key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  }
  const pems = await generate([{ name: 'commonName', value: 'Lavuno LAN' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          ...lanAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(config.dataDir, { recursive: true });
  writeFileSync(certPath, pems.cert);
  // the key is readable by the server's user only
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private };
}
