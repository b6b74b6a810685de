/*
 * Walks calculateExpiryTime along its rounding thresholds against a fixed clock, so a row's text
 * depends on its expiry alone.
 */
import { describe, expect, it } from "vitest";
import { calculateExpiryTime } from "./expiry-time.ts";

/**
 * The 900 ms show that the clock is truncated to seconds: rounded up, "30 s ahead" would leave 29
 * s and read "a few seconds".
 */
const now = new Date(Date.UTC(2025, 4, 1, 12, 0, 0, 900));
const nowSeconds = Math.trunc(now.getTime() / 1000);
const ahead = (seconds: number) => nowSeconds + seconds;

describe("calculateExpiryTime", () => {
  it.each([
    ["-1 (none could be read)", -1, "Permanent"],
    ["0 (no end)", 0, "Permanent"],
    ["10 s in the past", ahead(-10), "Permanent"],
    ["now", ahead(0), "Permanent"],
    ["29 s ahead", ahead(29), "a few seconds"],
    ["30 s ahead", ahead(30), "1 minute"],
    ["2 minutes ahead", ahead(120), "2 minutes"],
    ["89 minutes ahead", ahead(89 * 60), "1 hour"],
    ["90 minutes ahead", ahead(90 * 60), "2 hours"],
    ["11 h 30 min ahead (690 minutes make 12 hours, half a day)", ahead(690 * 60), "1 day"],
    ["36 hours ahead", ahead(36 * 3600), "2 days"],
  ])("%s: %j", (_case, expiry, text) => {
    expect(calculateExpiryTime(expiry, now)).toBe(text);
  });
});
