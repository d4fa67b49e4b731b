/** Texts of stored numbers and flags: "1"/"0", decimal integers and decimals such as 0.6 or 1.0. */

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerPattern = /^[+-]?\d+$/;

/** The number a decimal text stands for, or undefined when it is no decimal number. */
export function parseStoredDecimal(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !decimalPattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The number a decimal integer text stands for, or undefined. */
export function parseStoredInteger(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !integerPattern.test(trimmed)) return undefined;
  return Number(trimmed);
}

/**
 * The shortest decimal text that reads back as the same number, always with a fractional part
 * and never in exponent form (0.6, 1.0, 0.0000001).
 */
export function formatStoredDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  // toFixed falls back to exponent form from 1e21 up; BigInt writes every digit
  if (Number.isInteger(value)) return `${BigInt(value).toString()}.0`;
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  const shift = Number(power);
  // Only tiny fractions reach here: integers and large numbers were handled above.
  return `${sign}0.${'0'.repeat(-shift - 1)}${digits}`;
}

/** Clamps a finite number to [min, max]; NaN is refused rather than stored. */
export function clampNumber(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) throw new RangeError('value is not a number');
  return Math.min(max, Math.max(min, value));
}
