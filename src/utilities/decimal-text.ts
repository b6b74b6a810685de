/**
 * Numbers as decimal text, the way peers write them: the shortest text that reads back to the same
 * double, a whole number keeping ".0" (52.0), tiny magnitudes in exponent form (1e-7).
 */
export function formatDecimal(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

// A plain decimal with optional sign, fraction and exponent; no hex, no "Infinity", no empty text.
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal text (surrounding white space allowed); null for anything else or a non-finite value. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
