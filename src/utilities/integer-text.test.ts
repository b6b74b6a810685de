/*
 * Checks that only plain decimal digits with an optional sign are read, and only while the value
 * stays exact.
 */
import { describe, expect, it } from "vitest";
import { parseDecimalInteger } from "./integer-text.ts";

describe("parseDecimalInteger", () => {
  it.each([
    ["90", 90],
    ["-7", -7],
    ["+7", 7],
    ["007", 7],
    ["9007199254740991", 9007199254740991],
  ])("reads %j as %s", (text, expected) => {
    expect(parseDecimalInteger(text)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold.
  it.each(["", " 7", "7 ", "1.0", "1e3", "0x10", "12abc", "9007199254740993", "-"])("refuses %j", (text) => {
    expect(parseDecimalInteger(text)).toBeNull();
  });
});
