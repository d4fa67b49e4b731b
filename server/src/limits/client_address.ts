import { isIPv6 } from 'node:net';

/**
 * The key that per-address limits count under. An IPv4 address counts alone (also when it comes
 * as an IPv4-mapped IPv6 address); an IPv6 address counts by its /64, because one subscriber
 * is usually given a whole /64 and could otherwise take a fresh address for every connection.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  // IPv4, as nearly every connection is: no address check needed
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  // a trailing dotted IPv4 part stands for two groups
  const dotted = address.includes('.') ? 1 : 0;
  const missing = 8 - left.length - right.length - dotted;
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(missing).fill('0'), ...right];
  return groups.map((g) => (g.includes('.') ? g : Number.parseInt(g, 16).toString(16)));
}
