/*
 * Runs isRoomToLeaveOnCleanUp over a table of rooms that differ in name and members, seen by ann
 * at second 1000. Each row gives a label, the room and whether it is to be left. No client or
 * storage is involved, as the decision rests on the room, the user ID and the time alone.
 */
import { describe, expect, it } from "vitest";
import { matrixRoomSnapshot } from "../../test/support/matrix-room-snapshot.ts";
import type { MatrixRoom, Membership } from "../matrix/matrix-port.ts";
import { isRoomToLeaveOnCleanUp } from "./room-clean-up.ts";

const ann = "@ann:s";
const bob = "@bob:s";

/**
 * The own membership is "join" whatever the member list says, so a row can pass a list in which
 * ann is missing.
 */
function room(name: string, members: readonly [string, Membership][]): MatrixRoom {
  return matrixRoomSnapshot({ roomId: "!r:s", name, ownMembership: "join", members });
}

const direct = `Ruvo:Direct:${ann}:${bob}`;

describe("isRoomToLeaveOnCleanUp", () => {
  it.each<[string, MatrixRoom, boolean]>([
    [
      "a foreign room",
      room("Book club", [
        [ann, "join"],
        [bob, "join"],
      ]),
      true,
    ],
    ["a room without a name", room("", [[ann, "join"]]), true],
    [
      "an expired group",
      room(`Ruvo:Group:1:Trip:${ann}`, [
        [ann, "join"],
        [bob, "join"],
      ]),
      true,
    ],
    ["a group expiring later", room(`Ruvo:Group:2000:Trip:${ann}`, [[ann, "join"]]), false],
    ["a group without expiry", room(`Ruvo:Group:0:Trip:${ann}`, [[ann, "join"]]), false],
    ["a group with an unreadable expiry", room(`Ruvo:Group:abc:Trip:${ann}`, [[ann, "join"]]), false],
    ["a group name with too few parts", room("Ruvo:Group:1", [[ann, "join"]]), false],
    [
      "a direct room of two joined",
      room(direct, [
        [ann, "join"],
        [bob, "join"],
      ]),
      false,
    ],
    [
      "a direct room whose contact is invited",
      room(direct, [
        [ann, "join"],
        [bob, "invite"],
      ]),
      false,
    ],
    [
      "a direct room whose contact has left",
      room(direct, [
        [ann, "join"],
        [bob, "leave"],
      ]),
      true,
    ],
    ["a direct room nobody is joined to", room(direct, [[bob, "invite"]]), true],
    ["a direct room where only the contact is joined", room(direct, [[bob, "join"]]), false],
    ["another app room", room("Ruvo:Other", [[ann, "join"]]), false],
  ])("%s: %s", (_case, matrixRoom, expected) => {
    // With the time at 1000, an expiry of 1 is past and 2000 is still ahead, while 0 counts as no
    // expiry.
    expect(isRoomToLeaveOnCleanUp(matrixRoom, ann, 1000)).toBe(expected);
  });
});
