import type { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";

/** A time of day to the minute. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * Whether the position may go to a contact or group now. A window whose time does not read is its own
 * answer, so the caller can log it and skip that one room rather than guess.
 */
export type SharingDecision =
  | { readonly kind: "share" }
  | { readonly kind: "withhold" }
  | { readonly kind: "malformedWindow"; readonly label: string; readonly text: string };

/** The decision as a yes or no; a malformed window fails with an error that names it. */
export class MalformedSharingWindowError extends Error {
  constructor(decision: Extract<SharingDecision, { kind: "malformedWindow" }>) {
    super(`The sharing window "${decision.label}" has the unreadable time ${JSON.stringify(decision.text)}.`);
    this.name = "MalformedSharingWindowError";
  }
}

const share: SharingDecision = { kind: "share" };
const withhold: SharingDecision = { kind: "withhold" };

/**
 * Without preferences, or with `activeSharing`, the user always shares. Otherwise the first active window
 * of today's weekday (Monday 0 … Sunday 6, local time) that is all day or holds the current minute shares.
 * An overnight window counts for its own days only: its hours after midnight belong to the day it started.
 */
export function sharingDecision(preferences: SharingPreferences | null, now: Date): SharingDecision {
  if (preferences === null || preferences.activeSharing) return share;
  const today = SharingWindow.weekdayOf(now);
  const current: TimeOfDay = { hour: now.getHours(), minute: now.getMinutes() };
  for (const window of preferences.sharePeriods ?? []) {
    if (!window.isActive || !window.days.includes(today)) continue;
    if (window.isAllDay) return share;
    if (window.startTime === null || window.endTime === null) continue;
    const start = parseTimeOfDay(window.startTime);
    if (start === null) return { kind: "malformedWindow", label: window.label, text: window.startTime };
    const end = parseTimeOfDay(window.endTime);
    if (end === null) return { kind: "malformedWindow", label: window.label, text: window.endTime };
    if (isTimeInRange(current, start, end)) return share;
  }
  return withhold;
}

/** `sharingDecision` as a yes or no, for callers that skip a room on any failure. */
export function sharesNow(preferences: SharingPreferences | null, now: Date): boolean {
  const decision = sharingDecision(preferences, now);
  if (decision.kind === "malformedWindow") throw new MalformedSharingWindowError(decision);
  return decision.kind === "share";
}

/**
 * Both bounds inclusive, to the minute. A start equal to or after the end runs over midnight, so equal
 * bounds cover the whole day.
 */
export function isTimeInRange(now: TimeOfDay, start: TimeOfDay, end: TimeOfDay): boolean {
  const at = minutesOf(now);
  const from = minutesOf(start);
  const to = minutesOf(end);
  return from < to ? from <= at && at <= to : at >= from || at <= to;
}

const timeOfDayPattern = /^(\d{1,2}):(\d{1,2})$/;

/** Reads "HH:mm" (one or two digits each); null for anything else or an impossible time. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const match = timeOfDayPattern.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

function minutesOf(time: TimeOfDay): number {
  return time.hour * 60 + time.minute;
}
