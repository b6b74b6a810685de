/*
 * Checks the text-to-time parser, the local formatter and the whole-second difference. Expected
 * local times are built with the local `Date` constructor and zoned ones with `Date.UTC`, so the
 * results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { formatLocalIso, parseIsoTime, wholeSecondsBetween } from "./local-time.ts";

describe("parseIsoTime", () => {
  // Months count from 0 in `Date`, so 4 is May. Digits past the millisecond are cut, and an offset
  // is subtracted: 10:30 at -0130 is 12:00 UTC.
  it.each([
    ["2024-05-01T14:03:09.120", new Date(2024, 4, 1, 14, 3, 9, 120).getTime()],
    ["2024-05-01T14:03:09.123456", new Date(2024, 4, 1, 14, 3, 9, 123).getTime()],
    ["2024-05-01 14:03", new Date(2024, 4, 1, 14, 3).getTime()],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
    ["2024-05-01T12:00:00Z", Date.UTC(2024, 4, 1, 12)],
    ["2024-05-01T12:00:00.5Z", Date.UTC(2024, 4, 1, 12, 0, 0, 500)],
    ["2024-05-01T14:00:00+02:00", Date.UTC(2024, 4, 1, 12)],
    ["2024-05-01T10:30:00-0130", Date.UTC(2024, 4, 1, 12)],
  ])("reads %s", (text, expected) => {
    expect(parseIsoTime(text)?.getTime()).toBe(expected);
  });

  // `Date` would roll 30 February over to 1 March; the parser notices the changed month and gives
  // null.
  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2024-02-30",
    "2024-05-01T25:00:00",
    "1714567200",
    "2024-05-01T12:00:00ZZ",
  ])("refuses %j", (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});

describe("parseIsoTime on the stored shape", () => {
  // A space instead of the "T" takes the general reading, which the stored shape must agree with.
  it.each([
    "2024-05-01T14:03:09.120",
    "2026-03-29T02:30:00.000",
    "2026-10-25T02:30:00.999",
    "0099-12-31T23:59:59.000",
    "2024-02-29T00:00:00.000",
    "2023-02-29T00:00:00.000",
    "2024-13-01T00:00:00.000",
    "2024-05-01T24:00:00.000",
    "2024-05-01T12:60:00.000",
  ])("reads %s as the general reading does", (text) => {
    // Refused texts give undefined on both sides, so the impossible dates check that both readings
    // refuse alike.
    expect(parseIsoTime(text)?.getTime()).toBe(parseIsoTime(text.replace("T", " "))?.getTime());
  });

  it("refuses a text of the stored length with a letter in place of a digit", () => {
    expect(parseIsoTime("2024-05-01T14:03:09.12x")).toBeNull();
  });
});

describe("formatLocalIso", () => {
  it("writes local time without a zone and reads back to the same instant", () => {
    const date = new Date(2024, 0, 5, 3, 4, 5, 6);
    expect(formatLocalIso(date)).toBe("2024-01-05T03:04:05.006");
    expect(parseIsoTime(formatLocalIso(date))?.getTime()).toBe(date.getTime());
  });
});

describe("wholeSecondsBetween", () => {
  // The differences are 1.5 s and -1.5 s; rounding down would turn the second into -2.
  it("truncates toward zero in both directions", () => {
    const now = new Date(10_000);
    expect(wholeSecondsBetween(new Date(8_500), now)).toBe(1);
    expect(wholeSecondsBetween(new Date(11_500), now)).toBe(-1);
  });
});
