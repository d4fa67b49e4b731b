/*
 * Checks the two filters of ErrorSanitizer: text replaces addresses and long key-like runs and
 * then limits the length, and hasDeniedKey says whether a map carries a forbidden member name. The
 * tables put cases on both sides of each length limit, so a loosened pattern shows up as ordinary
 * text being replaced.
 */
import { describe, expect, it } from 'vitest';
import { ErrorSanitizer } from '../../../src/core/logging/error_sanitizer';

describe('ErrorSanitizer.text', () => {
  const key43 = 'Ab0_-'.repeat(8) + 'xyz';

  // The run of 39 letters "a" is also made of hex digits, yet it stays: the rule for 32 hex digits
  // must not match inside a longer run.
  it.each([
    ['empty text', '', ''],
    ['IPv4 address', 'connect to 192.168.1.20 failed', 'connect to [ip] failed'],
    ['IPv6 address', 'peer fe80::1ff:fe23:4567:890a gone', 'peer [ip] gone'],
    ['clock time, which looks like IPv6', 'at 12:34:56 it broke', 'at [ip] it broke'],
    ['43-character base64url key', `key ${key43} rejected`, 'key [redacted] rejected'],
    ['39 characters stay', `id ${'a'.repeat(39)}`, `id ${'a'.repeat(39)}`],
    [
      'a room id of 32 hex digits',
      'room 0123456789abcdef0123456789ABCDEF full',
      'room [redacted] full',
    ],
    ['31 hex digits stay', `n ${'a'.repeat(31)}`, `n ${'a'.repeat(31)}`],
    ['plain message', 'TypeError: x is undefined', 'TypeError: x is undefined'],
  ])('%s', (_name, input, expected) => {
    expect(ErrorSanitizer.text(input, 256)).toBe(expected);
  });

  it('cuts to the limit after the replacements', () => {
    // The text has 309 characters, and 305 after the address shrinks from 8 to 4. Cutting to 256
    // before replacing would leave only 252, so the exact length proves the order.
    const text = '10.0.0.1 ' + 'ab '.repeat(100);
    const result = ErrorSanitizer.text(text, 256);
    expect(result).toHaveLength(256);
    expect(result.startsWith('[ip] ab ab')).toBe(true);
  });

  it('replaces every address, not only the first', () => {
    expect(ErrorSanitizer.text('1.2.3.4 and 5.6.7.8', 100)).toBe('[ip] and [ip]');
  });
});

describe('ErrorSanitizer.hasDeniedKey', () => {
  it.each([
    [{ role: 'baby' }, false],
    [{}, false],
    [{ url: 'x' }, true],
    [{ token: 'x' }, true],
    [{ kind: 'noise', roomId: 'x' }, true],
    // only the top level is looked at
    [{ nested: { seed: 'x' } }, false],
  ])('%j gives %s', (map, expected) => {
    expect(ErrorSanitizer.hasDeniedKey(map)).toBe(expected);
  });
});
