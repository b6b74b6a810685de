/*
 * Converts the sharing settings for one target between a database row and a typed record.
 * `fromMap` checks the plain columns and passes the window column to `readWindows`, which parses
 * the JSON text and lets `SharingWindow.fromJson` check each entry. `toMap` goes the other way
 * through `SharingWindow.toJson`. A malformed value throws instead of being replaced by a default.
 */
import type { SqlRow } from "../platform/sql/sql-database.ts";
import { isJsonObject } from "./json.ts";
import {
  type FieldSource,
  optionalInteger,
  RecordFormatError,
  requireInteger,
  requireText,
} from "./record-fields.ts";
import { SharingWindow } from "./sharing-window.ts";

export interface SharingPreferencesFields {
  /** Null lets SQLite assign one. */
  id?: number | null;
  /** A contact's user ID or a group's room ID. */
  targetId: string;
  /** "user" for a contact, "group" for a group. */
  targetType: string;
  /** Always share. */
  activeSharing: boolean;
  /**
   * Null means no windows are stored; an empty list is a separate value and is written as "[]",
   * since an empty array is truthy in `toMap`.
   */
  sharePeriods?: readonly SharingWindow[] | null;
}

/** Whether and when the user's position goes to one contact or group; one row of `SharingPreferences`. */
export class SharingPreferences {
  readonly id: number | null;
  readonly targetId: string;
  readonly targetType: string;
  readonly activeSharing: boolean;
  readonly sharePeriods: readonly SharingWindow[] | null;

  constructor(fields: SharingPreferencesFields) {
    this.id = fields.id ?? null;
    this.targetId = fields.targetId;
    this.targetType = fields.targetType;
    this.activeSharing = fields.activeSharing;
    this.sharePeriods = fields.sharePeriods ?? null;
  }

  toMap(): SqlRow {
    return {
      id: this.id,
      targetId: this.targetId,
      targetType: this.targetType,
      activeSharing: this.activeSharing ? 1 : 0,
      sharePeriods: this.sharePeriods
        ? JSON.stringify(this.sharePeriods.map((window) => window.toJson()))
        : null,
    };
  }

  /**
   * The flag must be an integer before it is compared with 1, so 2 reads as false while a boolean
   * `true` is refused.
   */
  static fromMap(row: FieldSource): SharingPreferences {
    return new SharingPreferences({
      id: optionalInteger(row, "id", "SharingPreferences"),
      targetId: requireText(row, "targetId", "SharingPreferences"),
      targetType: requireText(row, "targetType", "SharingPreferences"),
      activeSharing: requireInteger(row, "activeSharing", "SharingPreferences") === 1,
      sharePeriods: readWindows(row.sharePeriods),
    });
  }
}

function readWindows(value: unknown): SharingWindow[] | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string")
    throw new RecordFormatError("SharingPreferences", "sharePeriods", "JSON text", value);
  let list: unknown;
  // The try covers just the parsing, so errors raised for a single window further down keep their
  // own message.
  try {
    list = JSON.parse(value);
  } catch {
    throw new RecordFormatError("SharingPreferences", "sharePeriods", "a JSON list", value);
  }
  if (!Array.isArray(list))
    throw new RecordFormatError("SharingPreferences", "sharePeriods", "a JSON list", value);
  // One bad entry fails the whole list: "[1]" throws rather than being skipped, so no window is
  // dropped silently.
  return list.map((item: unknown) => {
    if (!isJsonObject(item))
      throw new RecordFormatError("SharingPreferences", "sharePeriods", "a list of windows", value);
    return SharingWindow.fromJson(item);
  });
}
