/*
 * Checks the sharing record of a contact or group together with the weekly windows stored inside
 * it. The first group works on whole rows, where the windows are JSON text in one column; the
 * second reads windows directly from objects. Both start from a valid sample and change one thing
 * per case, so a refusal can be tied to the column or key named in its message.
 */
import { describe, expect, it } from "vitest";
import { SharingPreferences } from "./sharing-preferences.ts";
import { SharingWindow } from "./sharing-window.ts";

const window = {
  label: "Work",
  days: [0, 1, 2, 3, 4],
  isAllDay: false,
  startTime: "09:00",
  endTime: "17:30",
  isActive: true,
};
/**
 * The windows are compared as text after the round trip, so the keys of `window` must stand in the
 * order in which `SharingWindow.toJson` writes them.
 */
const row = {
  id: 3,
  targetId: "@ann:s",
  targetType: "user",
  activeSharing: 0,
  sharePeriods: JSON.stringify([window]),
};

describe("SharingPreferences", () => {
  it("reads a row and writes it back key for key", () => {
    const preferences = SharingPreferences.fromMap(row);
    expect(preferences.activeSharing).toBe(false);
    expect(preferences.sharePeriods?.[0]?.label).toBe("Work");
    expect(preferences.toMap()).toEqual(row);
  });

  // No stored windows and an empty list stay distinct: null and empty text read as null, "[]" as a
  // list without entries.
  it.each([
    ["null", null, null],
    ["empty text", "", null],
    ["an empty list", "[]", []],
  ])("reads sharePeriods given as %s", (_name, sharePeriods, expected) => {
    expect(SharingPreferences.fromMap({ ...row, sharePeriods }).sharePeriods).toEqual(expected);
  });

  it.each([
    [1, true],
    [2, false],
  ])("reads activeSharing %s as %s", (activeSharing, expected) => {
    expect(SharingPreferences.fromMap({ ...row, activeSharing }).activeSharing).toBe(expected);
  });

  it("writes a record without id or windows with null for both", () => {
    const record = new SharingPreferences({ targetId: "!g:s", targetType: "group", activeSharing: true });
    expect(record.toMap()).toEqual({
      id: null,
      targetId: "!g:s",
      targetType: "group",
      activeSharing: 1,
      sharePeriods: null,
    });
  });

  // Unlike a room's member list, damaged windows are not replaced by an empty list; the whole row
  // is refused.
  it.each([
    ["broken JSON windows", { sharePeriods: "[{" }, '"sharePeriods" must be a JSON list'],
    ["windows that are not a list", { sharePeriods: "{}" }, '"sharePeriods" must be a JSON list'],
    ["a window that is not a map", { sharePeriods: "[1]" }, '"sharePeriods" must be a list of windows'],
    ["a boolean activeSharing", { activeSharing: true }, '"activeSharing" must be an integer'],
    ["a text id", { id: "3" }, '"id" must be an integer'],
    ["no targetType", { targetType: null }, '"targetType" must be text'],
  ])("refuses a row with %s", (_name, change, message) => {
    expect(() => SharingPreferences.fromMap({ ...row, ...change })).toThrow(message);
  });
});

describe("SharingWindow", () => {
  // A window stored without the flag, or with null, counts as active; an explicit false must
  // survive.
  it.each([
    ["without isActive", { ...window, isActive: undefined }, true],
    ["with isActive null", { ...window, isActive: null }, true],
    ["with isActive false", { ...window, isActive: false }, false],
  ])("reads a window %s", (_name, json, expected) => {
    expect(SharingWindow.fromJson(json).isActive).toBe(expected);
  });

  it("reads an all-day window without times and writes all six keys", () => {
    const json = { label: "Weekend", days: [5, 6], isAllDay: true };
    expect(SharingWindow.fromJson(json).toJson()).toEqual({
      ...json,
      startTime: null,
      endTime: null,
      isActive: true,
    });
  });

  it.each([
    ["a fractional day", { days: [1.5] }, '"days" must be a list of integers'],
    ["days as text", { days: "0,1" }, '"days" must be a list of integers'],
    ["no label", { label: undefined }, '"label" must be text'],
    ["isAllDay as 1", { isAllDay: 1 }, '"isAllDay" must be true or false'],
    ["isActive as text", { isActive: "yes" }, '"isActive" must be true or false'],
    ["a numeric start time", { startTime: 900 }, '"startTime" must be text'],
  ])("refuses a window with %s", (_name, change, message) => {
    expect(() => SharingWindow.fromJson({ ...window, ...change })).toThrow(message);
  });

  // Months count from 0, so these are 1, 6 and 7 July 2024: a Monday, a Saturday and a Sunday. The
  // late hour on Saturday shows that the time of day doesn't shift the result.
  it.each([
    [new Date(2024, 6, 1), 0],
    [new Date(2024, 6, 6, 23, 59), 5],
    [new Date(2024, 6, 7), 6],
  ])("numbers the weekday of %s from Monday as %s", (time, expected) => {
    expect(SharingWindow.weekdayOf(time)).toBe(expected);
  });
});
