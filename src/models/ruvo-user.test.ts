/*
 * Checks that a user's row is read and written back unchanged, and that `fromMap` throws on
 * columns of the wrong type, naming the column in its message.
 */
import { describe, expect, it } from "vitest";
import { RuvoUser } from "./ruvo-user.ts";

const row = {
  userId: "@ann:s",
  displayName: "Ann",
  avatarUrl: null,
  lastSeen: "2024-05-01T12:00:00.000",
  profileStatus: null,
};

describe("RuvoUser", () => {
  it("writes its five row keys in order and reads them back", () => {
    const user = RuvoUser.fromMap(row);
    // Compared as a list because `toEqual` on objects ignores key order, which the next check
    // would therefore not notice.
    expect(Object.keys(user.toMap())).toEqual([
      "userId",
      "displayName",
      "avatarUrl",
      "lastSeen",
      "profileStatus",
    ]);
    expect(user.toMap()).toEqual(row);
    expect(JSON.parse(user.toJson())).toEqual(row);
  });

  it.each([
    ["no lastSeen", { ...row, lastSeen: undefined }, '"lastSeen" must be text, not missing'],
    ["a numeric userId", { ...row, userId: 7 }, '"userId" must be text'],
    ["a numeric displayName", { ...row, displayName: 3 }, '"displayName" must be text or null'],
  ])("refuses a row with %s", (_name, bad, message) => {
    expect(() => RuvoUser.fromMap(bad)).toThrow(message);
  });
});
