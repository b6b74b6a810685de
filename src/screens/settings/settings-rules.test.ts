/*
 * Pins down the rules for display names, profile names and shortened info values as tables of
 * input and expected result. The name cases sit on both sides of each limit, 3 and 14, and are
 * measured after trimming.
 */
import { describe, expect, it } from "vitest";
import {
  displayNameCounter,
  displayNameError,
  infoRowValue,
  isValidName,
  profileNames,
} from "./settings-rules.ts";

describe("isValidName", () => {
  // A null error means the name is accepted. " ab " has four characters but only two after
  // trimming, so it is too short.
  it.each<[string, string | null]>([
    ["", "Display name cannot be empty"],
    ["   ", "Display name cannot be empty"],
    [" ab ", "Must be at least 3 characters"],
    ["abc", null],
    ["  Anna Example ", null],
    ["fourteen chars", null],
    ["fifteen chars!!", "Must be 14 characters or less"],
    // Too long wins over a forbidden character: the tests run in order.
    ["<<<<<<<<<<<<<<<", "Must be 14 characters or less"],
    ["ab<", "Contains invalid characters"],
    ...["<", ">", "/", "\\", "|", "?", "*", '"'].map((character): [string, string] => [
      `Ann${character}`,
      "Contains invalid characters",
    ]),
    ["Zoë 🙂", null],
    // UTF-16 code units: an emoji counts two.
    ["🙂🙂🙂🙂🙂🙂🙂", null],
    ["🙂🙂🙂🙂🙂🙂🙂🙂", "Must be 14 characters or less"],
    ["🙂", "Must be at least 3 characters"],
  ])("%j gives %j", (text, error) => {
    // Both functions must agree: a name is valid exactly when it has no error text.
    expect(displayNameError(text)).toBe(error);
    expect(isValidName(text)).toBe(error === null);
  });

  it("counts the trimmed text", () => {
    expect([displayNameCounter(""), displayNameCounter("  Ann  ")]).toEqual(["0/14", "3/14"]);
  });
});

describe("the profile's names", () => {
  // On a custom homeserver the user name keeps its server part, otherwise only "ann" remains. A
  // stored name replaces displayName alone.
  it.each([
    ["@ann:localhost", false, null, "ann:localhost", "ann", "ann"],
    ["@ann:example.org", true, null, "ann:example.org", "ann:example.org", "ann:example.org"],
    ["@ann:localhost", false, "Anna", "ann:localhost", "ann", "Anna"],
    // A stored empty name is shown as it is.
    ["@ann:localhost", false, "", "ann:localhost", "ann", ""],
    [null, false, null, null, "Unknown User", "Unknown User"],
  ] as const)("%s (custom %s, stored %j)", (userId, custom, stored, bare, userName, displayName) => {
    expect(profileNames(userId, custom, stored)).toEqual({ userId: bare, userName, displayName });
  });
});

describe("the info rows", () => {
  // The limit applies to the value, not the result: 43 characters become 30 plus three dots, 33 in
  // all.
  it("shows 30 characters whole and cuts a longer value after 30 with ...", () => {
    const key = "A".repeat(43);
    expect([infoRowValue("DEVICE12"), infoRowValue("x".repeat(30)), infoRowValue(key)]).toEqual([
      "DEVICE12",
      "x".repeat(30),
      `${"A".repeat(30)}...`,
    ]);
  });
});
