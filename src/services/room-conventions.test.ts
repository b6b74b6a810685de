/*
 * Pins the exact texts and numbers that the room conventions produce, since names and state events
 * written by one client are read back by string comparison and splitting. The functions under test
 * are pure, so the cases need no set-up and can run in any order. Names are checked both as
 * written and as recognised again, and expiry both as computed from hours and as read back out of
 * a group name by the clean-up.
 */
import { describe, expect, it } from "vitest";
import {
  directRoomName,
  encryptionStateEvent,
  groupExpiry,
  groupPowerLevels,
  groupRoomName,
  inviteeUserId,
  isAdminPowerLevel,
  isAppRoomName,
  isDirectRoomNameOf,
  isGroupDueForCleanUp,
  serverNameOf,
} from "./room-conventions.ts";

describe("room names", () => {
  it("writes a direct room's name from creator and invitee", () => {
    expect(directRoomName("@ann:server", "@bob:server")).toBe("Ruvo:Direct:@ann:server:@bob:server");
  });

  it.each([
    ["Ruvo:Direct:@ann:s:@bob:s", "@ann:s", "@bob:s", true],
    ["Ruvo:Direct:@bob:s:@ann:s", "@ann:s", "@bob:s", true],
    ["Ruvo:Direct:@ann:s:8448:@bob:s", "@ann:s:8448", "@bob:s", true],
    ["Ruvo:Direct:@ann:s:@cat:s", "@ann:s", "@bob:s", false],
    ["Ruvo:Direct:@ann:s:@bob:s ", "@ann:s", "@bob:s", false],
    ["Ruvo:Group:0:Trip:@ann:s", "@ann:s", "@bob:s", false],
  ])("%j links %s and %s: %s", (name, userId, otherId, expected) => {
    expect(isDirectRoomNameOf(name, userId, otherId)).toBe(expected);
  });

  it("writes a group's name with expiry, the name unchanged and the creator", () => {
    expect(groupRoomName(0, "Trip", "@ann:server")).toBe("Ruvo:Group:0:Trip:@ann:server");
    // The group name may itself hold a colon. The expiry stands before it, so it is still part 2
    // when the name is split.
    expect(groupRoomName(1740820530, "Ski: Alps", "@ann:server")).toBe(
      "Ruvo:Group:1740820530:Ski: Alps:@ann:server",
    );
  });

  it.each([
    ["Ruvo:Direct:@a:s:@b:s", true],
    ["Ruvo:Anything", true],
    ["ruvo:Direct:@a:s:@b:s", false],
    ["Family", false],
    ["", false],
  ])("%j is an app room: %s", (name, expected) => {
    expect(isAppRoomName(name)).toBe(expected);
  });
});

describe("group expiry", () => {
  // The 900 ms make the start a fraction of a second, which shows that the expiry is cut down to a
  // whole second and not rounded up.
  const created = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 900));

  it.each([
    [0, 0],
    [24, Math.trunc(created.getTime() / 1000) + 86_400],
    [1, Math.trunc(created.getTime() / 1000) + 3_600],
  ])("for %s hours is %s", (hours, expiry) => {
    expect(groupExpiry(hours, created)).toBe(expiry);
  });

  it.each([-1, 1.5, Number.NaN])("refuses %s hours", (hours) => {
    expect(() => groupExpiry(hours, created)).toThrow(RangeError);
  });

  // The expiry must lie strictly before second 1000: 999 is due, 1000 is not. "abc" and " 5" count
  // as unreadable and become 0, which means no expiry; "Ruvo:Group:5" has only three parts and
  // gives null.
  it.each([
    ["Ruvo:Group:1:Trip:@ann:server", true],
    ["Ruvo:Group:999:Trip:@ann:server", true],
    ["Ruvo:Group:1000:Trip:@ann:server", false],
    ["Ruvo:Group:5000:Trip:@ann:server", false],
    ["Ruvo:Group:0:Trip:@ann:server", false],
    ["Ruvo:Group:abc:Trip:@ann:server", false],
    ["Ruvo:Group:-5:Trip:@ann:server", false],
    ["Ruvo:Group: 5:Trip:@ann:server", false],
    ["Ruvo:Group:5", false],
  ])("clean-up leaves %j at second 1000: %s", (name, expected) => {
    expect(isGroupDueForCleanUp(name, 1000)).toBe(expected);
  });
});

describe("initial state of app rooms", () => {
  it("turns Megolm encryption on with an empty state key", () => {
    expect(encryptionStateEvent).toEqual({
      type: "m.room.encryption",
      stateKey: "",
      content: { algorithm: "m.megolm.v1.aes-sha2" },
    });
  });

  it("gives a group the creator at 100 and members at 0, keys in their order", () => {
    const levels = groupPowerLevels("@ann:server");
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(levels)).toBe(
      JSON.stringify({
        ban: 50,
        events: {
          "m.room.name": 50,
          "m.room.power_levels": 100,
          "m.room.history_visibility": 100,
          "m.room.canonical_alias": 50,
          "m.room.avatar": 50,
          "m.room.tombstone": 100,
          "m.room.server_acl": 100,
          "m.room.encryption": 100,
        },
        events_default: 0,
        invite: 100,
        kick: 100,
        notifications: { room: 50 },
        redact: 50,
        state_default: 50,
        users: { "@ann:server": 100 },
        users_default: 0,
      }),
    );
  });

  it.each([
    [100, true],
    [150, true],
    [99, false],
    [0, false],
  ])("level %s is admin: %s", (level, expected) => {
    expect(isAdminPowerLevel(level)).toBe(expected);
  });
});

describe("invitee IDs", () => {
  // A member that starts with "@" is returned before the custom flag is looked at, so the last two
  // rows agree. Otherwise the port is kept, because the server name is everything after the first
  // colon.
  it.each([
    ["bob", "@ann:example.org", false, "@bob:example.org"],
    ["bob", "@ann:example.org:8448", false, "@bob:example.org:8448"],
    ["bob:other.org", "@ann:example.org", true, "@bob:other.org"],
    ["@bob:other.org", "@ann:example.org", true, "@bob:other.org"],
    ["@bob:other.org", "@ann:example.org", false, "@bob:other.org"],
  ])("member %j of %s (custom %s) is %s", (member, ownId, custom, expected) => {
    expect(inviteeUserId(member, ownId, custom)).toBe(expected);
  });

  it.each([
    ["@ann:example.org", "example.org"],
    ["@ann:example.org:8448", "example.org:8448"],
    ["ann", null],
    ["@ann:", null],
    ["error", null],
  ])("server name of %j is %j", (userId, expected) => {
    expect(serverNameOf(userId)).toBe(expected);
  });
});
