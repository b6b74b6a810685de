/*
 * Checks which quick choice the duration step marks, how it words a custom end, and how many hours
 * go to the room service. All cases are measured from one fixed moment, so the results do not
 * depend on the clock. Custom ends are given in minutes from that moment and pass through
 * withCustomEnd first.
 */
import { describe, expect, it } from "vitest";
import {
  durationHours,
  durationSummary,
  formatCustomDateTime,
  initialDuration,
  isQuickChoiceSelected,
  pastEndMessage,
  quickDuration,
  withCustomEnd,
} from "./group-duration.ts";

/**
 * Built from local fields (month 5 is June), because the formatter prints local fields too.
 */
const now = new Date(2026, 5, 1, 9, 0, 0);
const later = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
/**
 * Throws on a refused end, which also narrows the result to a duration.
 */
const customEnd = (minutes: number) => {
  const chosen = withCustomEnd(later(minutes), now);
  if ("error" in chosen) throw new Error(chosen.error);
  return chosen;
};

describe("the duration step", () => {
  it.each([
    [initialDuration, 12, true],
    [initialDuration, 0, false],
    [quickDuration(0), 0, true],
    [quickDuration(0), 12, false],
    [quickDuration(72), 72, true],
  ])("marks the quick choices (%o, %i hours: %s)", (duration, hours, selected) => {
    expect(isQuickChoiceSelected(duration, hours)).toBe(selected);
  });

  it("selects no quick choice while a custom end is chosen", () => {
    expect([12, 24, 72, 0].map((hours) => isQuickChoiceSelected(customEnd(90), hours))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // 53 h 20 min gives trunc(53.33 / 24) = 2 days and 53 mod 24 = 5 hours; the 20 minutes count
  // neither in the time left nor in the 53 hours sent.
  it.each([
    [30, "1/6/2026 at 09:30 (0h 30m)", 1],
    [53 * 60 + 20, "3/6/2026 at 14:20 (2d 5h)", 53],
    [23 * 60 + 59, "2/6/2026 at 08:59 (23h 59m)", 23],
    [24 * 60, "2/6/2026 at 09:00 (1d 0h)", 24],
  ])("shows an end %i minutes ahead as %j and sends %i hours", (minutes, text, hours) => {
    const duration = customEnd(minutes);
    expect(formatCustomDateTime(later(minutes), now)).toBe(text);
    expect(durationSummary(duration, now)).toBe(`Until ${text}`);
    expect(durationHours(duration, now)).toBe(hours);
  });

  it.each([0, -90])("refuses an end %i minutes from now", (minutes) => {
    expect(withCustomEnd(later(minutes), now)).toEqual({ error: pastEndMessage });
  });

  it("still sends at least one hour once a chosen end has come closer", () => {
    // One minute is left here and minus fifteen below; both truncate to zero hours, which Math.max
    // raises to 1.
    expect(durationHours(customEnd(30), later(29))).toBe(1);
    expect(durationHours(customEnd(30), later(45))).toBe(1);
  });

  it.each([
    [quickDuration(0), 0, "Permanent"],
    [quickDuration(24), 24, "24 hours"],
    [initialDuration, 12, "12 hours"],
  ])("sends and reviews %o as %i hours, %j", (duration, hours, summary) => {
    expect([durationHours(duration, now), durationSummary(duration, now)]).toEqual([hours, summary]);
  });
});
