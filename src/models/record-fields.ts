/*
 * Each reader takes the source, the key and the record's name, and either returns a value of the
 * promised type or throws. The optional readers turn undefined and null into null and treat other
 * values as strictly as the required ones. The record name serves only the error message.
 */
import { parseIsoTime } from "../utilities/local-time.ts";

/**
 * Typed reads of one field of a stored row or a JSON object. A missing or mistyped value fails the
 * whole read with a `RecordFormatError` naming the record and the key, so damage is never half-read.
 */

export type FieldSource = Readonly<Record<string, unknown>>;

export class RecordFormatError extends Error {
  constructor(record: string, key: string, expected: string, value: unknown) {
    super(`${record}: "${key}" must be ${expected}, not ${describe(value)}.`);
    this.name = "RecordFormatError";
  }
}

/**
 * Null is tested before `typeof`, which would call it "object". Long text is cut to keep messages
 * short: of 50 characters, the first 40 and an ellipsis are shown.
 */
function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (typeof value === "string")
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === "number" || typeof value === "boolean") return `${typeof value} ${String(value)}`;
  return Array.isArray(value) ? "a list" : typeof value;
}

export function requireText(source: FieldSource, key: string, record: string): string {
  const value = source[key];
  if (typeof value !== "string") throw new RecordFormatError(record, key, "text", value);
  return value;
}

export function optionalText(source: FieldSource, key: string, record: string): string | null {
  const value = source[key];
  // Only undefined and null count as absent; an empty string is text and is returned as it is.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RecordFormatError(record, key, "text or null", value);
  return value;
}

export function requireInteger(source: FieldSource, key: string, record: string): number {
  const value = source[key];
  // The range is checked before converting because `Number` rounds beyond it: 9007199254740993n
  // would silently become 9007199254740992.
  if (
    typeof value === "bigint" &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  // A bigint outside the range falls through to here and is refused, as are 1.5, NaN and numbers
  // too large to be exact.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new RecordFormatError(record, key, "an integer", value);
  }
  return value;
}

export function optionalInteger(source: FieldSource, key: string, record: string): number | null {
  const value = source[key];
  return value === undefined || value === null ? null : requireInteger(source, key, record);
}

/** A finite number; JSON and SQLite both drop the ".0" of a whole real, so any finite number is a real. */
export function requireReal(source: FieldSource, key: string, record: string): number {
  const value = source[key];
  // NaN and the infinities have the type number, so the type test alone would let them pass.
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new RecordFormatError(record, key, "a number", value);
  return value;
}

export function requireBoolean(source: FieldSource, key: string, record: string): boolean {
  const value = source[key];
  // Nothing is converted: a stored 0 or 1 is refused.
  if (typeof value !== "boolean") throw new RecordFormatError(record, key, "true or false", value);
  return value;
}

export function requireTime(source: FieldSource, key: string, record: string): Date {
  const text = requireText(source, key, record);
  const time = parseIsoTime(text);
  // Text that is present but unreadable is an error even for `optionalTime`, so a damaged expiry
  // cannot pass as no expiry.
  if (!time) throw new RecordFormatError(record, key, "an ISO-8601 time", text);
  return time;
}

export function optionalTime(source: FieldSource, key: string, record: string): Date | null {
  const value = source[key];
  return value === undefined || value === null ? null : requireTime(source, key, record);
}
