import type { Server } from 'node:net';
import { addressKey } from './client_address';

export interface ConnectionLimits {
  /** A request must be complete, headers and body, within this time. */
  readonly requestTimeoutMs: number;
  /** A connection with nothing going on, or a kept-alive one between requests, closes after it. */
  readonly idleTimeoutMs: number;
  /** TCP connections open at once, in all. */
  readonly maxConnections: number;
  /** TCP connections open at once from one client address. */
  readonly maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 128,
};

/**
 * Holds `server` to its caps: beyond the total the kernel's connection is closed at once, as it
 * is for an address beyond its share. `perAddress` false leaves out the share, for a server behind
 * a proxy whose connections all come from the proxy's address.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  perAddress: boolean,
): void {
  server.maxConnections = limits.maxConnections;
  // Node holds maxConnections only for connections the server accepts itself, not for those a
  // cluster's primary hands it
  let total = 0;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = perAddress ? addressKey(socket.remoteAddress) : undefined;
    const count = key === undefined ? 0 : (open.get(key) ?? 0) + 1;
    if (total >= limits.maxConnections || count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    total++;
    if (key !== undefined) open.set(key, count);
    socket.once('close', () => {
      total--;
      if (key === undefined) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Options of node's HTTP(S) server that close slow and idle connections. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // timeouts are only as exact as this check
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.requestTimeoutMs / 4)),
  };
}
