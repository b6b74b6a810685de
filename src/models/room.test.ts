/*
 * Checks that a room survives the trip from row to record and back, and how it copes with rows
 * that are damaged. The cases spread variations over one shared `row`, so each changes a single
 * column. They draw the line between two policies: a bad member list or group flag still yields a
 * room, while a bad name, activity time or expiry makes `fromMap` throw.
 */
import { describe, expect, it, vi } from "vitest";
import { Room } from "./room.ts";

/**
 * The member text has no spaces because `toMap` writes it with `JSON.stringify`; another spelling
 * of the same list would fail the comparison with `row`.
 */
const row = {
  roomId: "!r:s",
  name: "Ruvo:Group:90:Hikers:@ann:s",
  isGroup: 1,
  lastActivity: "2024-05-01T12:00:00.000",
  avatarUrl: null,
  members: '["@ann:s","@bob:s"]',
  expirationTimestamp: 90,
};

describe("Room", () => {
  it("writes its seven row keys, members as JSON text, and reads them back", () => {
    const room = Room.fromMap(row);
    expect(room.members).toEqual(["@ann:s", "@bob:s"]);
    expect(room.isGroup).toBe(true);
    expect(room.toMap()).toEqual(row);
    expect(Object.keys(JSON.parse(room.toJson()))).toEqual(Object.keys(row));
  });

  it.each([
    ["an empty JSON list", "[]", [], null],
    [
      "two IDs joined by a comma",
      "@ann:s,@bob:s",
      ["@ann:s,@bob:s"],
      "Warning: Corrupted members field in room !r:s: @ann:s,@bob:s",
    ],
    ["broken JSON", '["@ann:s",', [], "Error parsing members field for room !r:s: "],
    ["a JSON list of numbers", "[1,2]", [], "Error parsing members field for room !r:s: [1,2] - "],
    ["null", null, [], "Error parsing members field for room !r:s: null - "],
    ["a list value", ["@ann:s"], ["@ann:s"], null],
  ])("reads members given as %s leniently", (_name, members, expected, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(Room.fromMap({ ...row, members }).members).toEqual(expected);
    // Both levels go into one list, so a case fails if a line is logged twice or at both levels,
    // not just when it is absent.
    const lines = [...warn.mock.calls, ...error.mock.calls].map((call) => String(call[0]));
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(logged)]);
    vi.restoreAllMocks();
  });

  // The 2 is there because it is truthy: a plain truth test would read it as a group, but the flag
  // is compared with 1.
  it.each([
    [2, false],
    [0, false],
    [1, true],
  ])("reads isGroup %s as %s", (isGroup, expected) => {
    expect(Room.fromMap({ ...row, isGroup }).isGroup).toBe(expected);
  });

  it.each([
    ["a numeric name", { ...row, name: 5 }, '"name" must be text'],
    ["no lastActivity", { ...row, lastActivity: null }, '"lastActivity" must be text'],
    ["a text expiry", { ...row, expirationTimestamp: "90" }, '"expirationTimestamp" must be an integer'],
    ["a fractional expiry", { ...row, expirationTimestamp: 1.5 }, '"expirationTimestamp" must be an integer'],
  ])("refuses a row with %s", (_name, bad, message) => {
    expect(() => Room.fromMap(bad)).toThrow(message);
  });

  it("copies itself with a new activity time and member list", () => {
    const room = Room.fromMap(row);
    const copy = room.copyWith({ lastActivity: "later", members: ["@ann:s"] });
    expect(copy.toMap()).toEqual({ ...row, lastActivity: "later", members: '["@ann:s"]' });
    expect(room.copyWith({}).toMap()).toEqual(row);
  });
});
