/**
 * Numbers as text in the forms stored rows and peers use: a real always carries a fraction or an
 * exponent ("48.0", "-0.0", "1e-7"), and reading is strict (no blanks, no hex, no "Infinity"), since
 * `Number("")` is 0 and would turn a damaged value into a real position.
 */

/** The shortest text that reads back to the same real, with ".0" on whole numbers. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite number.`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const realPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const integerPattern = /^[+-]?\d+$/;

/** A finite real written in decimal, or null. */
export function parseDecimalReal(text: string): number | null {
  if (!realPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A whole number written in decimal digits that JavaScript holds exactly, or null. */
export function parseDecimalInteger(text: string): number | null {
  if (!integerPattern.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
