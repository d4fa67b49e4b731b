/*
 * Pins the text form of stored numbers: decimals are written without an exponent and with at least
 * one fraction digit, and must parse back to the identical double.
 */
import { describe, expect, it } from 'vitest';
import {
  formatStoredDecimal,
  parseStoredDecimal,
  parseStoredInteger,
} from '../../src/core/stored_text';

describe('stored number texts', () => {
  it.each([
    [0.6, '0.6'],
    [1, '1.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [2.5e-8, '0.000000025'],
    [-0.25, '-0.25'],
    [1e21, '1000000000000000000000.0'],
  ])('writes %s as %s, which reads back as the same number', (value, text) => {
    expect(formatStoredDecimal(value)).toBe(text);
    expect(parseStoredDecimal(text)).toBe(value);
  });

  // A bare Number() would turn '', ' ' and '0x10' into 0, 0 and 16, so these rows demand a
  // stricter parser.
  it.each(['', ' ', 'abc', '0x10', 'NaN', 'Infinity', '1e999', '1,5', '--1', undefined])(
    'reads %j as no decimal number',
    (text) => expect(parseStoredDecimal(text)).toBeUndefined(),
  );

  it.each([
    ['45', 45],
    ['-3', -3],
    [' 12 ', 12],
    ['7.5', undefined],
    ['1e1', undefined],
    ['zehn', undefined],
  ])('reads integer text %j as %s', (text, value) => {
    expect(parseStoredInteger(text)).toBe(value);
  });
});
