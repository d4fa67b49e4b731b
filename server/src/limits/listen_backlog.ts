import { readFileSync } from 'node:fs';

/** The kernel's cap on a listen backlog (Linux `net.core.somaxconn`); undefined where unknown. */
export function kernelBacklogCap(path = '/proc/sys/net/core/somaxconn'): number | undefined {
  try {
    const cap = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(cap) && cap > 0 ? cap : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What to tell the operator when the kernel keeps fewer connections waiting than the server asks
 * for: after a restart the phones beyond the cap are dropped, and each tries again only after
 * TCP's own wait of one, then three, then seven seconds.
 */
export function backlogWarning(requested: number, cap: number | undefined): string | undefined {
  if (cap === undefined || cap >= requested) return undefined;
  return (
    `the kernel keeps only ${cap} connections waiting (net.core.somaxconn), not the ` +
    `${requested} of --listen-backlog: after a restart the phones beyond it are dropped and ` +
    `come back seconds later; raise it, e.g. sysctl -w net.core.somaxconn=${requested}`
  );
}
