/*
 * Pins the wording of moments and spans against fixed local dates, so the results depend on
 * neither the real clock nor today's date.
 */
import { describe, expect, it } from "vitest";
import { formatDateTime, formatTimeRange, sliderEndText } from "./history-times.ts";

const now = new Date(2026, 5, 10, 9, 30, 0);
const hoursBefore = (hours: number) => new Date(now.getTime() - hours * 3600_000);

describe("the shown time", () => {
  // Days are elapsed hours divided by 24 and truncated: 23 hours gives 0, hence "Today" although
  // the calendar day differs. Two days ahead gives -2, which falls through to the weekday form.
  it.each([
    ["23 h back, the day before by the calendar", hoursBefore(23), "Today 10:30 AM"],
    ["30 h back", hoursBefore(30), "Yesterday 3:30 AM"],
    ["3 days back", hoursBefore(72), "Sunday 9:30 AM"],
    ["8 days back", hoursBefore(192), "Jun 2, 9:30 AM"],
    ["an hour ahead", hoursBefore(-1), "Today 10:30 AM"],
    ["two days ahead", hoursBefore(-48), "Friday 9:30 AM"],
  ])("writes %s", (_case, time, text) => {
    expect(formatDateTime(time, now)).toBe(text);
  });
});

describe("the recorded span", () => {
  const from = new Date(2026, 5, 1, 8, 0, 0);
  const after = (minutes: number) => new Date(from.getTime() + minutes * 60_000);
  // 49 hours 10 minutes is 2 days and 1 hour; leftover minutes are dropped once the span reaches a
  // day.
  it.each([
    [0, "0 minutes"],
    [1, "1 minutes"],
    [45, "45 minutes"],
    [60, "1 hour"],
    [90, "1 hour 30 min"],
    [120, "2 hours"],
    [25 * 60, "1 day 1 hour"],
    [48 * 60, "2 days"],
    [49 * 60 + 10, "2 days 1 hour"],
  ])("writes %i minutes as %s", (minutes, text) => {
    expect(formatTimeRange(from, after(minutes))).toBe(text);
  });

  it("is empty without both ends, and the slider's ends read Start and Now", () => {
    expect(formatTimeRange(null, from)).toBe("");
    expect(sliderEndText(null, "Start")).toBe("Start");
    expect(sliderEndText(from, "Now")).toBe("Jun 1, 8:00 AM");
  });
});
