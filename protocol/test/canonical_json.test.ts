/*
 * Pins the exact text canonicalJson writes and then tries it on random values. The tables compare
 * literal strings for member order, escapes and number forms, while the fast-check properties show
 * that insertion order does not matter and that JSON.parse recovers the input. The last table
 * expects a TypeError for values that have no JSON form. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonicalJson } from '../src/canonical_json';

describe('canonicalJson', () => {
  // Each row is a title, a value and its expected text. In the code unit row 😀 sorts before ﬀ,
  // because its first unit is d83d and ﬀ is fb00; sorting by code point would swap them, as 😀 is
  // 1f600.
  it.each([
    [
      'members sorted at every depth',
      { b: 1, a: { d: [], c: null } },
      '{"a":{"c":null,"d":[]},"b":1}',
    ],
    ['arrays keep their order', [3, 1, 2], '[3,1,2]'],
    [
      'array elements sorted inside',
      [
        { b: 1, a: 2 },
        { d: 3, c: 4 },
      ],
      '[{"a":2,"b":1},{"c":4,"d":3}]',
    ],
    [
      'names by UTF-16 code unit',
      { b: 0, B: 0, é: 0, '😀': 0, ﬀ: 0 },
      '{"B":0,"b":0,"é":0,"😀":0,"ﬀ":0}',
    ],
    // JavaScript lists integer-like names first; the canonical order is still by code unit
    ['integer-like names as texts', { 9: 0, 10: 0, a: 0, 1: 0 }, '{"1":0,"10":0,"9":0,"a":0}'],
    ['undefined members left out', { a: undefined, b: true }, '{"b":true}'],
    ['undefined array slots as null', [undefined], '[null]'],
    ['booleans and null', [true, false, null], '[true,false,null]'],
    ['quote, backslash, short escapes', '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ['other control characters as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['slash, DEL and non-ASCII unescaped', '/\u007fü€😀\u2028', '"/\u007fü€😀\u2028"'],
    ['lone surrogates as they are', 'a\ud800b\udc00', '"a\ud800b\udc00"'],
    ['whole numbers', [0, -0, 42, -7, 1e20], '[0,0,42,-7,100000000000000000000]'],
    ['shortest reals', [0.1, 1.5, -2.25, 1 / 3], '[0.1,1.5,-2.25,0.3333333333333333]'],
    ['exponent form below 1e-6', [1e-7, 0.000001, -1.5e-9], '[1e-7,0.000001,-1.5e-9]'],
    ['exponent form from 1e21', [1e21, 1.5e300], '[1e+21,1.5e+300]'],
  ])('%s', (_case, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('gives the same text for any insertion order', () => {
    // Rebuilds objects with their members inserted backwards at every depth, so {a: 1, b: 2}
    // becomes {b: 2, a: 1}. Arrays keep their order, which is part of the value.
    const reversed = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reversed);
      // null also has the type 'object', and Object.entries would throw on it.
      if (typeof value !== 'object' || value === null) return value;
      return Object.fromEntries(
        Object.entries(value)
          .reverse()
          .map(([k, v]) => [k, reversed(v)]),
      );
    };
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(canonicalJson(reversed(value))).toBe(canonicalJson(value));
      }),
    );
  });

  it('reads any text back as the same text, control characters and lone surrogates too', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        expect(JSON.parse(canonicalJson(a))).toBe(a);
        // The computed name runs through the escaping of member names as well, and makes an own
        // member even of "__proto__".
        expect(JSON.parse(canonicalJson({ [b]: a }))).toEqual({ [b]: a });
      }),
    );
  });

  it('reads back as the same value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // JSON itself has no negative zero, so compare with what JSON makes of the value
        const asJson: unknown = JSON.parse(JSON.stringify(value));
        // toEqual tells 0 from -0, so a comparison with value itself would fail on a generated -0.
        expect(JSON.parse(canonicalJson(value))).toEqual(asJson);
      }),
    );
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a bigint', 1n],
    ['a function', () => 1],
  ])('refuses %s', (_case, value) => {
    // The value sits inside an object, so the refusal must also reach members; undefined in the
    // same place is merely left out.
    expect(() => canonicalJson({ a: value })).toThrow(TypeError);
  });
});
