/*
 * Checks how a stored invitation becomes the row, label, count and group details that the sheets
 * show. The user's ID is on home.test throughout, so an inviter's label turns on whether the
 * server part equals that. Room names carry their fields between colons, and both the row and the
 * group sheet read the group name from the fourth of them.
 */
import { describe, expect, it } from "vitest";
import { groupInvitationOf, invitationRow, inviterLabel, pendingCountText } from "./invitation-rows.ts";

const me = "@me:home.test";

describe("invitationRow", () => {
  it("reads a contact request", () => {
    const row = invitationRow(
      {
        roomId: "!d:home.test",
        inviter: "@ann:home.test",
        roomName: "Ruvo:Direct:@ann:home.test:@me:home.test",
      },
      me,
    );
    expect(row).toMatchObject({
      inviterUsername: "ann",
      inviterLabel: "@ann",
      isDirect: true,
      roomId: "!d:home.test",
    });
  });

  it("reads a group invitation's group name", () => {
    const row = invitationRow(
      {
        roomId: "!g:home.test",
        inviter: "@ann:home.test",
        roomName: "Ruvo:Group:1767225600:Trip:@ann:home.test",
      },
      me,
    );
    expect([row.isDirect, row.groupName]).toEqual([false, "Trip"]);
  });

  // With no room name the default "Unnamed Room" stands in; it lacks the direct prefix and splits
  // into one part, so the row is a group named by the whole default.
  it("takes defaults for missing keys: an unnamed group from an unknown inviter", () => {
    expect(invitationRow({}, me)).toEqual({
      roomId: "Unknown",
      roomName: "Unnamed Room",
      inviter: "Unknown",
      inviterUsername: "Unknown",
      inviterLabel: "@Unknown",
      isDirect: false,
      groupName: "Unnamed Room",
    });
  });

  // Splitting at each colon makes "Trip" part 3 and " Rome" part 4, counted from 0, and only part
  // 3 is read.
  it('shows a group name holding a ":" up to that ":"', () => {
    expect(invitationRow({ roomName: "Ruvo:Group:0:Trip: Rome:@ann:home.test" }, me).groupName).toBe("Trip");
  });

  it("lists a foreign room's invitation as a group", () => {
    expect(invitationRow({ roomName: "Book club" }, me)).toMatchObject({
      isDirect: false,
      groupName: "Book club",
    });
  });
});

describe("inviterLabel", () => {
  // The port belongs to the server name, so home.test:8448 differs from home.test and the full ID
  // stays.
  it.each([
    ["an inviter on the user's server", "@ann:home.test", "@ann"],
    ["an inviter on another server", "@ann:other.test", "@ann:other.test"],
    ["an inviter on the same host with another port", "@ann:home.test:8448", "@ann:home.test:8448"],
    ["no user ID", "Unknown", "@Unknown"],
  ])("%s: %s", (_case, inviter, label) => {
    expect(inviterLabel(inviter, me)).toBe(label);
  });
});

describe("the sheet's other texts", () => {
  it.each([
    [1, "1 pending request"],
    [2, "2 pending requests"],
  ])("%i: %j", (count, text) => {
    expect(pendingCountText(count)).toBe(text);
  });

  // "soon" is no integer and becomes -1, while "0" stays 0 because only a null result takes the
  // fallback. Four parts are enough for a name; "Book club" has one and gets both defaults.
  it.each([
    ["Ruvo:Group:1767225600:Trip:@ann:home.test", 1767225600, "Trip"],
    ["Ruvo:Group:soon:Trip:@ann:home.test", -1, "Trip"],
    ["Ruvo:Group:0:Trip", 0, "Trip"],
    ["Book club", -1, "Unnamed Group"],
  ])("%s opens its sheet with expiry %i and %j", (roomName, expiry, groupName) => {
    expect(groupInvitationOf(roomName)).toEqual({ expiry, groupName });
  });
});
