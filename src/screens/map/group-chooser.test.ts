/*
 * Checks the order and labels of the group chooser and the texts of the expiry badge. A small
 * helper builds bare group rooms, and the badge cases pass in their own clock, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { Room } from "../../models/room.ts";
import { chooserGroups, expiryBadge, formatDuration } from "./group-chooser.ts";

const room = (roomId: string, name: string, expirationTimestamp = 0) =>
  new Room({ roomId, name, isGroup: true, lastActivity: "", members: [], expirationTimestamp });

describe("chooserGroups", () => {
  it("sorts by the lower-cased display name, a room without a group name by its whole name and without a card", () => {
    const groups = [
      room("!z", "Ruvo:Group:0:zoo:@ann:s.org"),
      room("!b", "Ruvo:Group:0:Book club:@ann:s.org"),
      room("!odd", "Ruvo:Group:0:Hikers"),
      room("!a", "Ruvo:Group:0:Apple: pie:@ann:s.org"),
      room("!u", "Ruvo:Group:0:Über:@ann:s.org"),
    ];
    // Keys are compared by code unit, not by locale, so "ü" (U+00FC) comes after "z"; "!odd" falls
    // between "b" and "z" because its key starts with "ruvo".
    expect(chooserGroups(groups).map(({ room: r, label }) => [r.roomId, label])).toEqual([
      ["!a", "Apple"],
      ["!b", "Book club"],
      ["!odd", null],
      ["!z", "zoo"],
      ["!u", "Über"],
    ]);
  });
});

describe("formatDuration and the expiry badge", () => {
  it.each([
    [90 * 60, "1h"],
    [59, "59s"],
    [2 * 86_400 + 3 * 3600, "2d"],
    [60, "1m"],
    [0, "0s"],
    [-1, ""],
  ])("%d s shows %j", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("counts from the current second, and a group without expiry has no badge", () => {
    // The 999 ms are floored away: 5400 s remain in the first case, 0 s in the second and -1 s in
    // the third.
    const nowMs = 1_767_225_600_999;
    expect(expiryBadge(room("!a", "x", 1_767_225_600 + 5400), nowMs)).toBe("1h");
    expect(expiryBadge(room("!a", "x", 1_767_225_600), nowMs)).toBe("0s");
    expect(expiryBadge(room("!a", "x", 1_767_225_599), nowMs)).toBe("");
    expect(expiryBadge(room("!a", "x", 0), nowMs)).toBeNull();
  });
});
