/*
 * Checks how the group page picks its members, words their rows and decides whether the user may
 * remove somebody. Three fixed users serve the list and row cases, one of them without a display
 * name. Locations, the clock, the status lookup and the Matrix calls are passed in as plain values
 * and functions, so no service has to run.
 */
import { describe, expect, it } from "vitest";
import type { MatrixRoom } from "../../matrix/matrix-port.ts";
import { RuvoUser } from "../../models/ruvo-user.ts";
import { UserLocation } from "../../models/user-location.ts";
import { mayRemoveMembers, memberRows, shownMembers } from "./group-members.ts";

const user = (userId: string, displayName: string | null) =>
  new RuvoUser({ userId, displayName, lastSeen: "2026-06-01T09:00:00" });
const ann = user("@ann:fake.test", "Ann");
const bob = user("@bob:fake.test", "Bobby");
/**
 * With no display name only the user ID can match, so the query "other" finds this member by the
 * server part.
 */
const cat = user("@cat:other.test", null);
const members = [ann, bob, cat];

describe("the shown members", () => {
  it.each([
    ["", null, [ann, bob, cat]],
    ["", ann.userId, [bob, cat]],
    ["BOB", ann.userId, [bob]],
    ["other", ann.userId, [cat]],
    ["zed", ann.userId, []],
  ])("for %j with the own ID %j", (query, ownId, expected) => {
    expect(shownMembers(members, ownId, query)).toEqual(expected);
  });
});

describe("a member row", () => {
  it("names a member without display name by the local part and says Off Ruvo without location", () => {
    // Five minutes after the location's timestamp, hence "5m ago". Passing it in keeps memberRows
    // from using the real time.
    const now = new Date("2026-06-01T10:00:00Z");
    const location = new UserLocation({
      userId: bob.userId,
      latitude: 1,
      longitude: 2,
      timestamp: "2026-06-01T09:55:00Z",
      iv: "",
    });
    const rows = memberRows([bob, cat], [location], (id) => (id === cat.userId ? "invite" : "join"), now);
    expect(rows.map(({ name, lastSeen, membershipStatus }) => [name, lastSeen, membershipStatus])).toEqual([
      ["Bobby", "5m ago", "join"],
      ["cat", "Off Ruvo", "invite"],
    ]);
  });
});

describe("the kick right", () => {
  // Only has to be non-null: mayRemoveMembers tests that the room exists and hands canKick the ID,
  // not this object.
  const room = { roomId: "!r" } as MatrixRoom;
  it.each<[string, string | null, () => MatrixRoom | null, () => boolean, boolean]>([
    ["no own ID", null, () => room, () => true, false],
    ["an unknown room", ann.userId, () => null, () => true, false],
    ["the right", ann.userId, () => room, () => true, true],
    ["no right", ann.userId, () => room, () => false, false],
    [
      "a failing check",
      ann.userId,
      () => room,
      () => {
        throw new Error("no power levels");
      },
      false,
    ],
  ])("with %s", (_case, ownId, getRoom, canKick, expected) => {
    expect(mayRemoveMembers({ getRoom, canKick }, "!r", ownId)).toBe(expected);
  });
});
