/*
 * Holds the writer and the reader of decimal text to each other: every number in the first table
 * must give one exact text and come back from it, and the other tables fix which further forms the
 * reader takes or turns into null.
 */
import { describe, expect, it } from "vitest";
import { formatDecimal, parseDecimal } from "./decimal-text.ts";

describe("formatDecimal", () => {
  it.each([
    [52, "52.0"],
    [52.52, "52.52"],
    [-13.405, "-13.405"],
    [0, "0.0"],
    [-0, "-0.0"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [-2.5e-8, "-2.5e-8"],
    [1e21, "1e+21"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %s as %s", (value, text) => {
    expect(formatDecimal(value)).toBe(text);
    // toBe compares like Object.is, so the -0 row passes only if the sign of zero survives.
    expect(parseDecimal(text)).toBe(value);
  });
});

describe("parseDecimal", () => {
  it.each([
    ["52.0", 52],
    [" 13.405 ", 13.405],
    ["+1.5", 1.5],
    ["1e-7", 1e-7],
    ["1E5", 100000],
    [".5", 0.5],
    ["5.", 5],
    ["-0", -0],
  ])("reads %j", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    "",
    " ",
    "abc",
    "0x10",
    "Infinity",
    "-Infinity",
    "NaN",
    "1e999",
    "1,5",
    "13.405;u=35",
    "1e",
    "--1",
    ".",
  ])("refuses %j", (text) => {
    expect(parseDecimal(text)).toBeNull();
  });
});
