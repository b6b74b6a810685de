/**
 * How long a new group lasts, as the wizard's duration step holds it, and the texts it shows for it.
 * The room service takes a whole number of hours, 0 meaning the group never ends.
 */

export interface GroupDuration {
  /** The quick choice's hours; 0 with `permanent`. */
  readonly hours: number;
  readonly permanent: boolean;
  readonly custom: boolean;
  /** The chosen end (local time) when `custom`. */
  readonly customEnd: Date | null;
}

export const initialDuration: GroupDuration = { hours: 12, permanent: false, custom: false, customEnd: null };

/** The quick choices of the duration step, in their order; "Custom" follows them. */
export const quickDurations = [
  { label: "12h", hours: 12 },
  { label: "24h", hours: 24 },
  { label: "72h", hours: 72 },
  { label: "∞", hours: 0 },
] as const;

export function quickDuration(hours: number): GroupDuration {
  return { hours, permanent: hours === 0, custom: false, customEnd: null };
}

export function isQuickChoiceSelected(duration: GroupDuration, hours: number): boolean {
  if (duration.custom) return false;
  return hours === 0 ? duration.hours === 0 || duration.permanent : duration.hours === hours;
}

/** The message for a custom end that is not ahead of now. */
export const pastEndMessage = "Choose an end time in the future.";

/**
 * The duration with a custom end, or the message that refuses it: an end not after now would make a
 * group that the clean-up removes at once, while the review showed it ahead.
 */
export function withCustomEnd(end: Date, now: Date): GroupDuration | { readonly error: string } {
  if (end.getTime() <= now.getTime()) return { error: pastEndMessage };
  return { hours: 0, permanent: false, custom: true, customEnd: end };
}

/** Where the pickers start: the custom end when one is set, else a day from now. */
export function pickerStart(duration: GroupDuration, now: Date): Date {
  return duration.customEnd ?? new Date(now.getTime() + 24 * 3_600_000);
}

/** The latest day the date picker offers: a year from today. */
export const latestPickerDays = 365;

const two = (value: number) => String(value).padStart(2, "0");
/** Whole units toward zero, with a remainder from 0 up also for a negative span. */
const modulo = (value: number, base: number) => ((value % base) + base) % base;

/** "d/m/yyyy at HH:MM" and the time left: " (5h 30m)" under a day, else " (2d 5h)". */
export function formatCustomDateTime(end: Date, now: Date): string {
  const date = `${end.getDate()}/${end.getMonth() + 1}/${end.getFullYear()}`;
  const at = `${date} at ${two(end.getHours())}:${two(end.getMinutes())}`;
  const spanMs = end.getTime() - now.getTime();
  const days = Math.trunc(spanMs / 86_400_000);
  const hours = Math.trunc(spanMs / 3_600_000);
  if (days === 0) {
    const minutes = Math.trunc(spanMs / 60_000);
    return `${at} (${hours}h ${modulo(minutes, 60)}m)`;
  }
  return `${at} (${days}d ${modulo(hours, 24)}h)`;
}

/** The hours sent to the room service: 0 for ever, a custom end's whole hours but at least 1. */
export function durationHours(duration: GroupDuration, now: Date): number {
  if (duration.permanent) return 0;
  if (duration.custom && duration.customEnd) {
    return Math.max(1, Math.trunc((duration.customEnd.getTime() - now.getTime()) / 3_600_000));
  }
  return Math.trunc(duration.hours);
}

/** The review's "Duration" row. */
export function durationSummary(duration: GroupDuration, now: Date): string {
  if (duration.permanent) return "Permanent";
  if (duration.custom && duration.customEnd) return `Until ${formatCustomDateTime(duration.customEnd, now)}`;
  return `${Math.trunc(duration.hours)} hours`;
}
