/*
 * Checks the sharing decision row by row, as preferences, a local moment and the expected answer,
 * and then its yes-or-no form, which throws on a malformed window. The day helpers turn a time
 * into a `Date` of one fixed week, and `windows` builds preferences whose answer depends on their
 * windows alone. Both work in local time, as the decision does, so the results do not depend on
 * the time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow, type SharingWindowFields } from "../models/sharing-window.ts";
import {
  MalformedSharingWindowError,
  type SharingDecision,
  sharesNow,
  sharingDecision,
} from "./sharing-windows.ts";

/** 21 December 2026 is a Monday; times are local. */
const monday = (time: string) => at(21, time);
const tuesday = (time: string) => at(22, time);
/**
 * The Sunday at the end of that same week, weekday 6 in the windows' numbering, where
 * `Date.getDay` would give 0.
 */
const sunday = (time: string) => at(27, time);

/**
 * Parts left out count as zero, so "17:00" is 17:00:00 while "17:00:59" keeps its seconds. The
 * month is 11 because `Date` counts months from zero.
 */
function at(day: number, time: string): Date {
  const [hour = 0, minute = 0, second = 0] = time.split(":").map(Number);
  return new Date(2026, 11, day, hour, minute, second);
}

/**
 * Lays the given fields over an active Monday window without times, so a row names just what it is
 * about. Called with nothing, it gives an empty list of windows, not a missing one.
 * `activeSharing` has to be false, or the decision would be to share before a window is read.
 */
function windows(...fields: Array<Partial<SharingWindowFields>>): SharingPreferences {
  return new SharingPreferences({
    targetId: "@friend:example.org",
    targetType: "user",
    activeSharing: false,
    sharePeriods: fields.map(
      (field, index) =>
        new SharingWindow({ label: `window ${index}`, days: [0], isAllDay: false, isActive: true, ...field }),
    ),
  });
}

/**
 * Minutes 540 to 1020 of the day, both included. Seconds are dropped, so 17:00:59 still counts as
 * 1020 and shares, while 17:01 is 1021 and does not.
 */
const office = windows({ startTime: "09:00", endTime: "17:00" });
/**
 * The start, 1320, lies after the end, 360, so the range runs over midnight. Monday 05:00 is
 * minute 300 and shares; Tuesday 05:00 is stopped by the weekday before its time is compared.
 */
const night = windows({ startTime: "22:00", endTime: "06:00" });
const shareDecision: SharingDecision = { kind: "share" };
const withholdDecision: SharingDecision = { kind: "withhold" };

describe("sharingDecision", () => {
  // The malformed rows depend on the order of the checks: weekday first, then start, then end,
  // window by window. "9h00" fails the pattern, whereas "24:00" fits it and fails on the hour.
  it.each<[string, SharingPreferences | null, Date, SharingDecision]>([
    ["no preferences always share", null, tuesday("03:00"), shareDecision],
    [
      "activeSharing always shares",
      new SharingPreferences({ targetId: "g", targetType: "group", activeSharing: true }),
      sunday("03:00"),
      shareDecision,
    ],
    [
      "no windows never share",
      new SharingPreferences({ targetId: "g", targetType: "group", activeSharing: false }),
      monday("12:00"),
      withholdDecision,
    ],
    ["an empty list never shares", windows(), monday("12:00"), withholdDecision],
    ["office hours share at their start", office, monday("09:00"), shareDecision],
    ["office hours share through their last minute", office, monday("17:00:59"), shareDecision],
    ["office hours do not share a minute before", office, monday("08:59"), withholdDecision],
    ["office hours do not share a minute after", office, monday("17:01"), withholdDecision],
    ["office hours do not share on another day", office, tuesday("12:00"), withholdDecision],
    ["an overnight window shares late on its day", night, monday("23:30"), shareDecision],
    ["an overnight window shares early on its day", night, monday("05:00"), shareDecision],
    ["an overnight window does not spill into the next day", night, tuesday("05:00"), withholdDecision],
    [
      "equal bounds cover the whole day",
      windows({ startTime: "08:00", endTime: "08:00" }),
      monday("03:00"),
      shareDecision,
    ],
    [
      "a Sunday window shares on Sunday",
      windows({ days: [6], isAllDay: true }),
      sunday("12:00"),
      shareDecision,
    ],
    [
      "day 0 is Monday, not Sunday",
      windows({ days: [0], isAllDay: true }),
      sunday("12:00"),
      withholdDecision,
    ],
    [
      "an inactive all-day window never shares",
      windows({ isAllDay: true, isActive: false }),
      monday("12:00"),
      withholdDecision,
    ],
    [
      "a timed window without an end is passed over",
      windows({ startTime: "09:00" }),
      monday("12:00"),
      withholdDecision,
    ],
    [
      "a later window shares when an earlier one does not",
      windows(
        { startTime: "06:00", endTime: "07:00" },
        { days: [1, 0], startTime: "11:00", endTime: "13:00" },
      ),
      monday("12:00"),
      shareDecision,
    ],
    [
      "a malformed time of today's window is reported",
      windows({ label: "gym", startTime: "9h00", endTime: "10:00" }),
      monday("12:00"),
      { kind: "malformedWindow", label: "gym", text: "9h00" },
    ],
    [
      "an impossible end time is reported",
      windows({ label: "late", startTime: "22:00", endTime: "24:00" }),
      monday("12:00"),
      { kind: "malformedWindow", label: "late", text: "24:00" },
    ],
    [
      "a malformed window of another day is not read",
      windows({ days: [3], startTime: "noon", endTime: "13:00" }),
      monday("12:00"),
      withholdDecision,
    ],
    [
      "a window that shares before a malformed one decides",
      windows({ isAllDay: true }, { startTime: "noon", endTime: "13:00" }),
      monday("12:00"),
      shareDecision,
    ],
  ])("%s", (_name, preferences, now, expected) => {
    expect(sharingDecision(preferences, now)).toEqual(expected);
  });
});

describe("sharesNow", () => {
  it("answers yes or no and fails with an error naming the malformed window", () => {
    expect(sharesNow(office, monday("10:00"))).toBe(true);
    expect(sharesNow(office, monday("18:00"))).toBe(false);
    // "9:00" reads, since one digit is enough for the hour, so the error has to name the end time.
    const broken = windows({ label: "gym", startTime: "9:00", endTime: "ten" });
    expect(() => sharesNow(broken, monday("12:00"))).toThrow(MalformedSharingWindowError);
    expect(() => sharesNow(broken, monday("12:00"))).toThrow(
      'The sharing window "gym" has the unreadable time "ten".',
    );
  });
});
