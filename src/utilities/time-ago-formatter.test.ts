/*
 * Checks the last-seen wording at the edges of each unit, and what is logged when a time cannot be
 * used. Passing a fixed `now` keeps the results independent of the real clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatLocalIso } from "./local-time.ts";
import { TimeAgoFormatter } from "./time-ago-formatter.ts";

const now = new Date(2024, 2, 31, 12, 0, 0, 0);
/**
 * A negative argument gives a time ahead of `now`.
 */
const ago = (milliseconds: number) => formatLocalIso(new Date(now.getTime() - milliseconds));
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("TimeAgoFormatter.format", () => {
  // Seconds are truncated before they are compared, so 29.999 s counts as 29 and is still "Just
  // now". Exactly 60 s ahead is tolerated, as the limit itself is included.
  it.each([
    [ago(29 * s + 999), "Just now"],
    [ago(30 * s), "30s ago"],
    [ago(59 * s + 999), "59s ago"],
    [ago(61 * s), "1m ago"],
    [ago(59 * min + 59 * s), "59m ago"],
    [ago(23 * h + 59 * min), "23h ago"],
    [ago(6 * d + 23 * h), "6d ago"],
    [ago(7 * d), "Off Ruvo"],
    [ago(0), "Just now"],
    [ago(-59 * s), "Just now"],
    [ago(-60 * s), "Just now"],
    [new Date(now.getTime() - 90 * s).toISOString(), "1m ago"],
  ])("%s is %j", (text, expected) => {
    expect(TimeAgoFormatter.format(text, now)).toBe(expected);
  });

  // These values mean no known time rather than a damaged one, so nothing may be logged.
  it.each([
    [null, []],
    [undefined, []],
    ["Offline", []],
  ])("%j is Off Ruvo", (text, logged) => {
    const error = vi.spyOn(console, "error");
    expect(TimeAgoFormatter.format(text, now)).toBe("Off Ruvo");
    expect(error.mock.calls).toEqual(logged);
  });

  it("logs a time more than a minute ahead and shows Off Ruvo", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One millisecond past the tolerated minute, the smallest step that is refused.
    const text = ago(-60 * s - 1);
    expect(TimeAgoFormatter.format(text, now)).toBe("Off Ruvo");
    expect(warn.mock.calls).toEqual([[`Warning: Future timestamp detected: ${text}`]]);
  });

  it("logs an unreadable time and shows Off Ruvo", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(TimeAgoFormatter.format("last Tuesday", now)).toBe("Off Ruvo");
    // The logger joins its parts into one string, so each console call has a single argument.
    expect(error.mock.calls).toEqual([["Error parsing timestamp: Invalid date format: last Tuesday"]]);
  });
});
