/**
 * The app's one format and one parser for times as text. Stored times are the device's local time
 * without a zone ("2024-05-01T14:03:09.120"); times in messages are UTC with "Z". The parser is strict:
 * a date, optionally a time (after "T" or a space) with optional fraction and zone. A text without a
 * zone is local time (also a date alone, which `Date.parse` would read as UTC).
 */
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local time as "YYYY-MM-DDTHH:mm:ss.mmm", no zone. */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC time as "YYYY-MM-DDTHH:mm:ss.mmmZ". */
export function formatUtcIso(date: Date): string {
  return date.toISOString();
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The shape `formatLocalIso` writes; "0" stands for any digit. */
const localIsoShape = "0000-00-00T00:00:00.000";

/** The decimal number of the digits of `text` from `start` to `end`. */
function numberAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index++) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

interface TimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  zone: string | undefined;
}

/**
 * The fields of a text in exactly the shape `formatLocalIso` writes, read without the pattern: stored
 * histories hold thousands of such times. Null for a text of any other shape.
 */
function localIsoFields(text: string): TimeFields | null {
  if (text.length !== localIsoShape.length) return null;
  for (let index = 0; index < localIsoShape.length; index++) {
    const expected = localIsoShape.charCodeAt(index);
    const code = text.charCodeAt(index);
    if (expected === 48 ? code < 48 || code > 57 : code !== expected) return null;
  }
  return {
    year: numberAt(text, 0, 4),
    month: numberAt(text, 5, 7) - 1,
    day: numberAt(text, 8, 10),
    hour: numberAt(text, 11, 13),
    minute: numberAt(text, 14, 16),
    second: numberAt(text, 17, 19),
    millisecond: numberAt(text, 20, 23),
    zone: undefined,
  };
}

function patternFields(text: string): TimeFields | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  return {
    year: Number(y),
    month: Number(mo) - 1,
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Math.trunc(Number(`0.${fraction || "0"}`) * 1000),
    zone,
  };
}

/** Reads an ISO-8601 time; null when the text is not one or names an impossible date. */
export function parseIsoTime(text: string): Date | null {
  const fields = localIsoFields(text) ?? patternFields(text);
  if (!fields) return null;
  const { year, month, day, hour, minute, second, millisecond, zone } = fields;
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) date.setFullYear(year);
    if (date.getMonth() !== month || date.getDate() !== day) return null;
  } else {
    date = new Date(Date.UTC(year, month, day, hour, minute, second, millisecond));
    if (year >= 0 && year < 100) date.setUTCFullYear(year);
    if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      date = new Date(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole seconds from `then` to `now`, truncated toward zero. */
export function wholeSecondsBetween(then: Date, now: Date): number {
  return Math.trunc((now.getTime() - then.getTime()) / 1000);
}
