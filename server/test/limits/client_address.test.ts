/*
 * Checks the key under which a client address is counted: IPv4 in full, IPv6 by its first four
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../../src/limits/client_address';

describe('addressKey', () => {
  // "2001:db8::9" stands for 2001:db8:0:0:0:0:0:9, so its key is written out as 2001:db8:0:0::/64.
  it.each([
    ['an IPv4 address alone', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address as its IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address by its /64', '2001:db8::9', '2001:db8:0:0::/64'],
    ['leading zeros and case alike', '2001:0DB8:0:0::1', '2001:db8:0:0::/64'],
    ['a scoped address without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a missing address as "unknown"', undefined, 'unknown'],
  ])('counts %s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('puts two addresses of one /64 under one key', () => {
    expect(addressKey('2001:db8:a:b:1::1')).toBe(addressKey('2001:db8:a:b:ffff::2'));
  });
});
