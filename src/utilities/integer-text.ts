const integerPattern = /^[+-]?\d+$/;

/**
 * A whole number written in decimal digits (optional sign) that JavaScript holds exactly, or null.
 * Stricter than `Number`/`parseInt`, which read "", " 7", "0x10" or "12abc".
 */
export function parseDecimalInteger(text: string): number | null {
  if (!integerPattern.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
