/*
 * Describes a weekly time window and converts it to and from the plain object that is embedded in
 * the sharing settings. `fromJson` checks the types and fills in what may be absent, `toJson`
 * writes all six keys, and `weekdayOf` gives the day number to compare with `days`.
 */
import type { JsonObject } from "./json.ts";
import {
  type FieldSource,
  optionalText,
  RecordFormatError,
  requireBoolean,
  requireText,
} from "./record-fields.ts";

export interface SharingWindowFields {
  label: string;
  /** Weekdays, Monday 0 to Sunday 6. */
  days: readonly number[];
  isAllDay: boolean;
  /** "HH:mm"; null when all day. */
  startTime?: string | null;
  endTime?: string | null;
  isActive: boolean;
}

/** One weekly sharing window, kept inside `SharingPreferences.sharePeriods`. */
export class SharingWindow {
  readonly label: string;
  readonly days: readonly number[];
  readonly isAllDay: boolean;
  readonly startTime: string | null;
  readonly endTime: string | null;
  readonly isActive: boolean;

  constructor(fields: SharingWindowFields) {
    this.label = fields.label;
    this.days = fields.days;
    this.isAllDay = fields.isAllDay;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.isActive = fields.isActive;
  }

  /** The window's weekday number of a local time: Monday 0 to Sunday 6 (`getDay` counts from Sunday). */
  static weekdayOf(time: Date): number {
    // Adding 6 steps back one day without going negative: Sunday is 0 and gives 6, Monday is 1 and
    // gives 7 % 7 = 0.
    return (time.getDay() + 6) % 7;
  }

  toJson(): JsonObject {
    return {
      label: this.label,
      days: [...this.days],
      isAllDay: this.isAllDay,
      startTime: this.startTime,
      endTime: this.endTime,
      isActive: this.isActive,
    };
  }

  static fromJson(json: FieldSource): SharingWindow {
    const days = json.days;
    // Rejects text such as "0,1" and fractions such as 1.5; an empty list passes.
    if (!Array.isArray(days) || !days.every((day) => Number.isSafeInteger(day))) {
      throw new RecordFormatError("SharingWindow", "days", "a list of integers", days);
    }
    // Absent or null means active; other values must be real booleans, so "yes" is refused rather
    // than taken as true.
    const isActive = json.isActive;
    return new SharingWindow({
      label: requireText(json, "label", "SharingWindow"),
      days: [...(days as number[])],
      isAllDay: requireBoolean(json, "isAllDay", "SharingWindow"),
      startTime: optionalText(json, "startTime", "SharingWindow"),
      endTime: optionalText(json, "endTime", "SharingWindow"),
      isActive:
        isActive === undefined || isActive === null
          ? true
          : requireBoolean(json, "isActive", "SharingWindow"),
    });
  }
}
