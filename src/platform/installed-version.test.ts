/*
 * Checks that build parts and leading zeros are dropped, and that a report without three numbers
 * yields the built version, here 0.1.0.
 */
import { describe, expect, it } from "vitest";
import { installedVersion } from "./installed-version.ts";

describe("installedVersion", () => {
  it.each([
    ["1.4.2", "1.4.2"],
    ["1.4.2+57", "1.4.2"],
    ["1.4.2 (57)", "1.4.2"],
    ["01.04.002", "1.4.2"],
    ["1.4", "0.1.0"],
    ["", "0.1.0"],
  ])("reads %j as %s", (reported, expected) => {
    expect(installedVersion(reported, "0.1.0")).toBe(expected);
  });
});
