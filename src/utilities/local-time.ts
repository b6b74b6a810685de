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

/** Reads an ISO-8601 time; null when the text is not one or names an impossible date. */
export function parseIsoTime(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Math.trunc(Number(`0.${fraction || "0"}`) * 1000);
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
