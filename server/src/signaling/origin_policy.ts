const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a WebSocket handshake's Origin may connect: no Origin (not a browser page), the
 * server's own host, a configured origin, or, when none is configured, a localhost page.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  if (allowed.length > 0) return allowed.includes(url.origin);
  return localHosts.has(url.hostname);
}
