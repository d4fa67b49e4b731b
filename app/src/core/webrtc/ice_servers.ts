import { isRecord, type IceServerEntry } from '@lavuno/protocol';

export type CandidateClass = 'host' | 'srflx' | 'prflx' | 'relay' | 'unknown' | (string & {});

/** Used until the signaling server hands out its list, and when that list has nothing usable. */
export const fallbackStunServer: IceServerEntry = { urls: 'stun:stun.l.google.com:19302' };

/**
 * The ICE servers a peer connection gets from the server's raw `iceServers` value. Local-only
 * mode drops every STUN and TURN entry, so only host candidates can form.
 */
export function filterIceServers(servers: unknown, localOnly: boolean): IceServerEntry[] {
  const result: IceServerEntry[] = [];
  for (const element of Array.isArray(servers) ? (servers as unknown[]) : []) {
    if (!isRecord(element)) continue;
    const urls = _urlsOf(element);
    if (urls.length === 0) continue;
    if (localOnly && urls.some(_isStunOrTurnUrl)) continue;
    result.push({ ...element, urls: urls.length === 1 ? urls[0] : urls });
  }
  if (result.length === 0 && !localOnly) result.push({ ...fallbackStunServer });
  return result;
}

export function peerConfigFromIceServers(
  servers: readonly IceServerEntry[],
  localOnly: boolean,
): Record<string, unknown> {
  return localOnly ? peerConfigLocalOnly(servers) : { iceServers: servers };
}

export function peerConfigLocalOnly(servers: readonly IceServerEntry[]): Record<string, unknown> {
  return { iceServers: servers, iceTransportPolicy: 'all' };
}

/** Below this much validity left, the clock cannot be trusted to time a refresh. */
export const minCredentialValidity = 20_000;

/**
 * When a TURN credential ends: minted user names begin with the expiry in Unix seconds
 * ("1700000000:peer"). Undefined for entries that carry no such time.
 */
function credentialExpiry(entry: IceServerEntry): number | undefined {
  const expiry = /^(\d+):/.exec(typeof entry.username === 'string' ? entry.username : '');
  return expiry ? Number(expiry[1]) * 1000 : undefined;
}

/**
 * When to ask the server for fresh ICE servers, as a delay from `now`: after three quarters of
 * the shortest validity left among the TURN credentials. Undefined when nothing expires, or
 * when by this device's clock almost nothing is left, which a clock far off would also show:
 * asking again then would only bring the same answer.
 */
export function iceServerRefreshDelay(
  servers: readonly IceServerEntry[],
  now: number,
): number | undefined {
  const expiries = servers.flatMap((entry) => credentialExpiry(entry) ?? []);
  if (expiries.length === 0) return undefined;
  const left = Math.min(...expiries) - now;
  return left < minCredentialValidity ? undefined : Math.round(left * 0.75);
}

/**
 * The ICE servers to use after a "joined": its list, unless that one has no TURN entry (the
 * server withheld credentials) while ours still hold one that has not expired; a relay that
 * still works is not traded for none.
 */
export function nextIceServers(
  current: IceServerEntry[],
  received: IceServerEntry[],
  now: number,
): IceServerEntry[] {
  const isTurn = (entry: IceServerEntry) => _urlsOf(entry).some(_isTurnUrl);
  const usable = (entry: IceServerEntry) =>
    isTurn(entry) && (credentialExpiry(entry) ?? now) >= now;
  return received.some(isTurn) || !current.some(usable) ? received : current;
}

/** The candidate type after the "typ" token of a candidate line, unchanged; "unknown" if none. */
export function classifyIceCandidate(candidate: string | undefined): CandidateClass {
  if (!candidate) return 'unknown';
  const tokens = candidate.split(' ');
  const at = tokens.indexOf('typ');
  if (at < 0 || at === tokens.length - 1) return 'unknown';
  return tokens[at + 1];
}

export function isHostCandidate(candidate: string | undefined): boolean {
  return classifyIceCandidate(candidate) === 'host';
}

export function isRelayCandidate(candidate: string | undefined): boolean {
  return classifyIceCandidate(candidate) === 'relay';
}

/** Whether a candidate may be sent or applied: local-only mode lets only host candidates pass. */
export function candidateAllowed(candidate: string | undefined, localOnly: boolean): boolean {
  return !localOnly || isHostCandidate(candidate);
}

function _isStunUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith('stun:') || lower.startsWith('stuns:');
}

function _isTurnUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith('turn:') || lower.startsWith('turns:');
}

function _isStunOrTurnUrl(url: string): boolean {
  return _isStunUrl(url) || _isTurnUrl(url);
}

function _urlsOf(entry: Readonly<Record<string, unknown>>): string[] {
  const value = entry.urls ?? entry.url;
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.map((url) => String(url)).filter((url) => url !== '');
  return [];
}
