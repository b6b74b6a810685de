/*
 * Checks which rooms may receive the user's position, judged by room name, expiry and joined
 * members alone; sharing windows play no part here. Each case builds a room snapshot from a name
 * and a member list, passes it to positionTarget with a fixed user and clock, and compares the
 * whole result. The second suite calls liveAppRoomKind directly with names whose expiry or prefix
 * is on the edge of being readable.
 */
import { describe, expect, it } from "vitest";
import { matrixRoomSnapshot } from "../../test/support/matrix-room-snapshot.ts";
import type { MatrixRoom, Membership } from "../matrix/matrix-port.ts";
import { liveAppRoomKind, positionTarget } from "./room-qualification.ts";

const me = "@ann:example.org";
const bob = "@bob:example.org";
const cid = "@cid:example.org";
/**
 * In seconds, the unit of the expiry in a group name. The comparison is strict: now - 1 has
 * expired, while now itself is still live.
 */
const now = 1_800_000_000;

function room(name: string, members: ReadonlyArray<readonly [string, Membership]>): MatrixRoom {
  // Null when the list lacks the user. positionTarget doesn't read this field; it looks for the
  // user among the joined participants.
  const ownMembership = members.find(([userId]) => userId === me)?.[1] ?? null;
  return matrixRoomSnapshot({ roomId: "!r:example.org", name, ownMembership, members });
}

const direct = `Ruvo:Direct:${me}:${bob}`;
/**
 * The annotation keeps the pairs as tuples; without it they would widen to string arrays, which
 * room() does not accept.
 */
const both: Array<[string, Membership]> = [
  [me, "join"],
  [bob, "join"],
];

describe("positionTarget", () => {
  it.each([
    ["a direct room with both joined", direct, both, { kind: "direct", contactId: bob }],
    [
      "a direct room named the other way round",
      `Ruvo:Direct:${bob}:${me}`,
      both,
      { kind: "direct", contactId: bob },
    ],
    ["a group that never expires", `Ruvo:Group:0:Trip:${me}`, both, { kind: "group" }],
    ["a group whose expiry lies ahead", `Ruvo:Group:${now + 1}:Trip:${me}`, both, { kind: "group" }],
    ["a group whose expiry is now", `Ruvo:Group:${now}:Trip:${me}`, both, { kind: "group" }],
    ["a group with an unreadable expiry", `Ruvo:Group:abc:Trip:${me}`, both, { kind: "group" }],
    ["a group with an empty expiry", "Ruvo:Group:", both, { kind: "group" }],
    ["a group with three joined", `Ruvo:Group:0:Trip:${me}`, [...both, [cid, "join"]], { kind: "group" }],
    ["a foreign room", "Holiday", both, null],
    ["an unknown app room kind", `Ruvo:Other:${me}`, both, null],
    ["a group whose expiry has passed", `Ruvo:Group:${now - 1}:Trip:${me}`, both, null],
    ["a group with a negative expiry", `Ruvo:Group:-5:Trip:${me}`, both, null],
    [
      "a direct room whose contact is only invited",
      direct,
      [
        [me, "join"],
        [bob, "invite"],
      ],
      null,
    ],
    [
      "a room the user has not joined",
      direct,
      [
        [me, "invite"],
        [bob, "join"],
      ],
      null,
    ],
    [
      "a room the user has left",
      direct,
      [
        [me, "leave"],
        [bob, "join"],
        [cid, "join"],
      ],
      null,
    ],
    ["a direct room with a third member joined", direct, [...both, [cid, "join"]], null],
    [
      "a group where the user is alone",
      `Ruvo:Group:0:Trip:${me}`,
      [
        [me, "join"],
        [bob, "leave"],
      ],
      null,
    ],
  ] as const)("%s", (_case, name, members, expected) => {
    const target = positionTarget(room(name, members), me, now);
    // The rows leave out the room ID because room() gives every room the same one. Null is handled
    // apart, since spreading it would yield an object holding only roomId.
    expect(target).toEqual(expected === null ? null : { ...expected, roomId: "!r:example.org" });
  });

  it("gives nothing to a client without a user ID", () => {
    expect(positionTarget(room(direct, both), null, now)).toBeNull();
  });

  it("takes the first joined member that is not the user as the contact", () => {
    // The user comes last, so picking the contact by a fixed second position would fail. The
    // member who left is filtered out before the count, leaving exactly two.
    const target = positionTarget(
      room(direct, [
        [bob, "join"],
        [cid, "leave"],
        [me, "join"],
      ]),
      me,
      now,
    );
    expect(target).toEqual({ kind: "direct", roomId: "!r:example.org", contactId: bob });
  });
});

describe("liveAppRoomKind", () => {
  // Read as numbers, " 5" and "0x10" would be 5 and 16, both long past, and the result would be
  // null; "group" shows they were not.
  it.each([
    ["a signed expiry is an integer, here a past one", "Ruvo:Group:+5:Trip:x", null],
    ["an expiry with a space does not read, so never expires", "Ruvo:Group: 5:Trip:x", "group"],
    ["a hexadecimal expiry does not read, so never expires", "Ruvo:Group:0x10:Trip:x", "group"],
    ["the direct prefix alone names a direct room", "Ruvo:Direct:", "direct"],
    ["the prefix is case-sensitive", "ruvo:Direct:a:b", null],
  ] as const)("%s", (_case, name, kind) => {
    expect(liveAppRoomKind(name, now)).toBe(kind);
  });
});
