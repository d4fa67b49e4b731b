/*
 * Checks the base64 functions against fixed vectors, against Node's Buffer as an independent
 * reference, and against malformed input. Random byte arrays cover the round trips, while the
 * tables pin down lengths and rejections.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64Decode, base64UrlDecode, base64UrlEncode, padBase64 } from '../src/base64url';

const utf8 = new TextEncoder();

describe('base64url', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %j', (plain, encoded) => {
    expect(base64UrlEncode(utf8.encode(plain))).toBe(encoded);
    expect(base64UrlDecode(encoded)).toEqual(utf8.encode(plain));
  });

  // Unpadded length is 4n/3 rounded up: 32 bytes make ten full groups (40 characters), and the 2
  // bytes left over add 3, giving 43.
  it.each([
    [32, 43],
    [64, 86],
    [16, 22],
  ])('gives %i bytes as %i characters', (bytes, chars) => {
    expect(base64UrlEncode(new Uint8Array(bytes).fill(0xff))).toHaveLength(chars);
  });

  it('uses the URL-safe alphabet and agrees with Node for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = base64UrlEncode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(text).not.toMatch(/[=+/]/);
        expect(base64UrlDecode(text)).toEqual(bytes);
        // The URL-safe decoder must take padded text as well as bare text.
        expect(base64UrlDecode(padBase64(text))).toEqual(bytes);
        expect(base64Decode(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
      }),
    );
  });

  // Each text breaks a different rule: 'Zm9vY' leaves a lone character holding 6 bits, too few for
  // a byte, while 'Z===' has a valid total length but more than two padding characters.
  it.each([
    ['a length of 1 modulo 4', 'Zm9vY'],
    ['a standard-alphabet character', 'ab+/'],
    ['white space', 'Zm 9v'],
    ['padding in the middle', 'Zg==Zg'],
    ['three padding characters', 'Z==='],
    ['a non-ASCII character', 'Zmé9'],
  ])('base64UrlDecode rejects %s', (_case, text) => {
    expect(() => base64UrlDecode(text)).toThrow(/invalid base64url/);
  });

  // 'Zg' is valid for base64UrlDecode; here it fails because standard base64 requires its padding.
  it.each([
    ['missing padding', 'Zg'],
    ['a URL-safe character', 'ab-_'],
  ])('base64Decode rejects %s', (_case, text) => {
    expect(() => base64Decode(text)).toThrow(/invalid base64/);
  });

  // Five characters leave a remainder of 1, which no padding can complete, so padBase64 returns
  // the text unchanged and leaves rejection to the decoder.
  it.each([
    ['Zg', 'Zg=='],
    ['Zm8', 'Zm8='],
    ['Zm9v', 'Zm9v'],
    ['Zm9vY', 'Zm9vY'],
  ])('padBase64(%j) is %j', (text, padded) => {
    expect(padBase64(text)).toBe(padded);
  });
});
