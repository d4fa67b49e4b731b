import { isIP } from 'node:net';

const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a request's Host names this server: an address (a page can only rebind a name),
 * "localhost", a configured host name or the host of a configured origin.
 */
export function isKnownHost(
  host: string | undefined,
  allowedHosts: readonly string[],
  allowedOrigins: readonly string[] = [],
): boolean {
  if (host === undefined) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (hostname === 'localhost' || isIP(hostname.replace(/^\[|\]$/g, '')) !== 0) return true;
  if (allowedHosts.some((h) => h.toLowerCase() === hostname)) return true;
  return allowedOrigins.some(
    (origin) => URL.canParse(origin) && new URL(origin).hostname === hostname,
  );
}

/**
 * Whether a WebSocket handshake's Origin may connect: no Origin (not a browser page), the
 * server's own host when that host is one it knows, a configured origin, or, when none is
 * configured, a localhost page. A page whose own name was rebound to this server's address sends
 * matching Origin and Host, so a matching pair alone proves nothing.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
  allowedHosts: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (
    host !== undefined &&
    url.host === host.toLowerCase() &&
    isKnownHost(host, allowedHosts, allowed)
  )
    return true;
  if (allowed.length > 0) return allowed.includes(url.origin);
  return localHosts.has(url.hostname);
}
