import { SharingWindow } from "../models/sharing-window.ts";

/** A time of day: hour 0 to 23, minute 0 to 59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The names of the day chips, Monday first, in the order of `SharingWindow.days`' numbers. */
export const dayNames = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** What the sharing window dialog hands back: the entries as the user left them. */
export interface SharingWindowDraft {
  readonly label: string;
  /** Seven flags, Monday first. */
  readonly days: readonly boolean[];
  readonly isAllDay: boolean;
  /** Both null when all day. */
  readonly startTime: TimeOfDay | null;
  readonly endTime: TimeOfDay | null;
}

/** The dialog's entries when it opens: no label, no day, 09:00 to 17:00. */
export const newWindowEntries = {
  label: "",
  days: [false, false, false, false, false, false, false],
  isAllDay: false,
  startTime: { hour: 9, minute: 0 },
  endTime: { hour: 17, minute: 0 },
} as const satisfies SharingWindowDraft;

/**
 * Whether the entries make a window: a label (blanks count), a day, and either all day or an end strictly
 * later than the start on the same day (no window passes midnight; a whole day is "All Day").
 */
export function isValidWindow(entries: {
  readonly label: string;
  readonly days: readonly boolean[];
  readonly isAllDay: boolean;
  readonly startTime: TimeOfDay;
  readonly endTime: TimeOfDay;
}): boolean {
  if (entries.label === "" || !entries.days.some(Boolean)) return false;
  if (entries.isAllDay) return true;
  const { startTime: start, endTime: end } = entries;
  return end.hour > start.hour || (end.hour === start.hour && end.minute > start.minute);
}

/** "HH:mm", with leading zeros. */
export function timeText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, "0")}:${String(time.minute).padStart(2, "0")}`;
}

/** Reads "HH:mm" back; null for anything else. */
export function timeOfDay(text: string): TimeOfDay | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** The active window the dialog's answer makes: the label as typed, the chosen days in ascending order. */
export function windowFromDraft(draft: SharingWindowDraft): SharingWindow {
  return new SharingWindow({
    label: draft.label,
    days: draft.days.flatMap((on, day) => (on ? [day] : [])),
    isAllDay: draft.isAllDay,
    startTime: draft.isAllDay || draft.startTime === null ? null : timeText(draft.startTime),
    endTime: draft.isAllDay || draft.endTime === null ? null : timeText(draft.endTime),
    isActive: true,
  });
}
