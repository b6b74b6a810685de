/*
 * Checks the step from the dialog's entries to a stored window: which entries are accepted, what
 * window they become and how a time is read back from its text. Most cases start from the entries
 * the dialog opens with and override only what they are about.
 */
import { describe, expect, it } from "vitest";
import { isValidWindow, newWindowEntries, timeOfDay, windowFromDraft } from "./sharing-window-draft.ts";

const mondayOnly = [true, false, false, false, false, false, false];
const at = (hour: number, minute = 0) => ({ hour, minute });

describe("isValidWindow", () => {
  it.each([
    ["the entries the dialog opens with (no label, no day)", {}, false],
    ["a label and a day, 09:00 to 17:00", { label: "Work", days: mondayOnly }, true],
    ["a label of blanks", { label: "  ", days: mondayOnly }, true],
    ["no label", { label: "", days: mondayOnly }, false],
    ["no day", { label: "Work" }, false],
    ["start and end equal", { label: "W", days: mondayOnly, startTime: at(9), endTime: at(9) }, false],
    ["a minute long", { label: "W", days: mondayOnly, startTime: at(9, 0), endTime: at(9, 1) }, true],
    [
      "end a minute before the start",
      { label: "W", days: mondayOnly, startTime: at(9, 1), endTime: at(9) },
      false,
    ],
    ["overnight, 22:00 to 02:00", { label: "W", days: mondayOnly, startTime: at(22), endTime: at(2) }, false],
    [
      "all day, whatever the times",
      { label: "W", days: mondayOnly, isAllDay: true, startTime: at(22), endTime: at(2) },
      true,
    ],
  ])("%s: %s", (_case, changes, valid) => {
    // The overrides are spread last, so they win. Overnight, 22:00 to 02:00, fails because hour 2
    // is neither above nor equal to 22.
    expect(isValidWindow({ ...newWindowEntries, ...changes })).toBe(valid);
  });
});

describe("windowFromDraft", () => {
  it("takes the label as typed, the days in ascending order and the times as HH:mm, active", () => {
    // Flags 0 and 6 are set, Monday and Sunday, which gives the days [0, 6].
    const sundayAndMonday = [true, false, false, false, false, false, true];
    expect(windowFromDraft({ ...newWindowEntries, label: " Gym ", days: sundayAndMonday }).toJson()).toEqual({
      label: " Gym ",
      days: [0, 6],
      isAllDay: false,
      startTime: "09:00",
      endTime: "17:00",
      isActive: true,
    });
  });

  it("hands back no times for an all-day window", () => {
    // The draft still carries 09:00 and 17:00 from the opening entries; `isAllDay` alone turns
    // both into null.
    const window = windowFromDraft({
      ...newWindowEntries,
      label: "Weekend",
      days: mondayOnly,
      isAllDay: true,
    });
    expect([window.isAllDay, window.startTime, window.endTime]).toEqual([true, null, null]);
  });

  it.each([
    ["07:05", { hour: 7, minute: 5 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["7:05", null],
  ])("reads %j back as %j", (text, time) => {
    // "24:00" has the right shape but its hour is above 23; "7:05" fails earlier, as the pattern
    // wants two digits.
    expect(timeOfDay(text)).toEqual(time);
  });
});
