import type { IceServerEntry } from '@lavuno/protocol';
import { mintTurnCredential } from './turn_credentials';

export interface IceSettings {
  /** The configured STUN/TURN entries. */
  readonly servers: readonly IceServerEntry[];
  /** Shared secret of the TURN servers; entries without their own credential get minted ones. */
  readonly turnSecret: string | undefined;
  readonly turnLifetimeMs: number;
}

// one night; a TURN allocation is refreshed with the credential it was made with
export const defaultTurnLifetimeMs = 12 * 60 * 60 * 1000;

/** Reads the JSON list of ICE server entries from configuration; throws on a malformed list. */
export function parseIceServers(json: string): IceServerEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('ICE servers must be a JSON list');
  }
  if (!Array.isArray(value)) throw new Error('ICE servers must be a JSON list');
  return value.map((entry, index) => {
    const where = `ICE server ${index}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new Error(`${where} must be an object`);
    }
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every(isIceUrl)) {
      throw new Error(`${where}: "urls" must be stun:, stuns:, turn: or turns: URLs`);
    }
    if ((username === undefined) !== (credential === undefined)) {
      throw new Error(`${where}: "username" and "credential" go together`);
    }
    if (
      username !== undefined &&
      (typeof username !== 'string' || typeof credential !== 'string')
    ) {
      throw new Error(`${where}: "username" and "credential" must be text`);
    }
    return username === undefined
      ? { urls: urls as string | string[] }
      : { urls: urls as string | string[], username, credential: credential as string };
  });
}

export function isTurnEntry(entry: IceServerEntry): boolean {
  return urlsOf(entry).some((url) => /^turns?:/i.test(url));
}

/** Checks that every TURN entry can be given credentials; throws a configuration error if not. */
export function checkIceSettings(settings: IceSettings): void {
  const orphan = settings.servers.find((e) => isTurnEntry(e) && e.username === undefined);
  if (orphan && !settings.turnSecret) {
    throw new Error('a TURN entry without username/credential needs the TURN secret setting');
  }
  if (!(settings.turnLifetimeMs > 0)) throw new Error('TURN credential lifetime must be positive');
}

/** Whether `iceServersFor` would mint credentials for some entry. */
export function mintsTurnCredentials(settings: IceSettings): boolean {
  return settings.servers.some((entry) => needsMintedCredential(entry, settings));
}

/**
 * The "iceServers" of one "joined": TURN entries without their own credential get minted ones,
 * or are left out when `mint` is false (the budget for credentials is spent).
 */
export function iceServersFor(
  settings: IceSettings,
  peerId: string,
  now: number,
  mint = true,
): IceServerEntry[] {
  return settings.servers.flatMap((entry) => {
    if (!needsMintedCredential(entry, settings)) return [entry];
    if (!mint) return [];
    return [
      {
        ...entry,
        ...mintTurnCredential(settings.turnSecret!, peerId, now, settings.turnLifetimeMs),
      },
    ];
  });
}

function needsMintedCredential(entry: IceServerEntry, settings: IceSettings): boolean {
  return isTurnEntry(entry) && entry.username === undefined && Boolean(settings.turnSecret);
}

export function turnConfigured(settings: IceSettings): boolean {
  return settings.servers.some(isTurnEntry);
}

function urlsOf(entry: IceServerEntry): readonly string[] {
  return typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
}

function isIceUrl(url: unknown): url is string {
  return typeof url === 'string' && /^(stuns?|turns?):\S+$/i.test(url);
}
