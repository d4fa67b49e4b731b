import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's VAPID identity towards push services. */
export interface VapidKeys {
  /** base64url of the uncompressed P-256 public key; browsers subscribe with it. */
  readonly publicKey: string;
  /** base64url of the private scalar: a secret, never logged. */
  readonly privateKey: string;
}

export interface VapidSettings {
  /** Keys given by the operator; absent means kept in the data directory. */
  readonly keys: VapidKeys | undefined;
  /** Contact of the operator that push services may use: "mailto:…" or "https://…". */
  readonly subject: string;
}

/** Placeholder contact; operators set their own (README). */
export const defaultVapidSubject = 'mailto:operator@lavuno.invalid';

export const vapidKeyFile = 'vapid-keys.json';

/** The operator's keys, else the pair kept in `dataDir`, made on first start. */
export function loadVapidKeys(settings: VapidSettings, dataDir: string): VapidKeys {
  if (settings.keys) return settings.keys;
  const path = join(dataDir, vapidKeyFile);
  if (!existsSync(path)) storeNewPair(dataDir, path);
  // readable by the server's user only, also when an older file was more open
  chmodSync(path, 0o600);
  const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string')
    throw new Error(`${path} holds no VAPID key pair; delete it to make a new one`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/**
 * Writes a fresh pair beside `path` and links it into place, so server processes starting
 * together on one data directory all end up with the one pair that got there first.
 */
function storeNewPair(dataDir: string, path: string): void {
  mkdirSync(dataDir, { recursive: true });
  const draft = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** Reads LAVUNO_VAPID_PUBLIC_KEY, LAVUNO_VAPID_PRIVATE_KEY and LAVUNO_VAPID_SUBJECT. */
export function readVapidSettings(env: NodeJS.ProcessEnv): VapidSettings {
  const publicKey = nonEmpty(env.LAVUNO_VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.LAVUNO_VAPID_PRIVATE_KEY);
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new Error('LAVUNO_VAPID_PUBLIC_KEY and LAVUNO_VAPID_PRIVATE_KEY must be set together');
  const subject = nonEmpty(env.LAVUNO_VAPID_SUBJECT) ?? defaultVapidSubject;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error('LAVUNO_VAPID_SUBJECT must be a mailto: or https:// address');
  return {
    keys: publicKey && privateKey ? { publicKey, privateKey } : undefined,
    subject,
  };
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}
