/*
 * Checks which stored values are accepted as an invitation and which are refused, and with what
 * message.
 */
import { describe, expect, it } from "vitest";
import { persistedInvitationFromJson } from "./persisted-invitation.ts";

describe("persistedInvitationFromJson", () => {
  const invitation = {
    roomId: "!r:s",
    inviter: "@ann:s",
    roomName: "Ruvo:Direct:@ann:s:@me:s",
    inviteState: [{ type: "m.room.name", content: { name: "x" }, sender: "@ann:s", state_key: "" }],
  };

  it.each([
    ["a whole invitation", invitation],
    ["one without state", { ...invitation, inviteState: null }],
    ["one with keys missing", { roomId: "!r:s" }],
  ])("takes %s", (_name, json) => {
    // Accepted input comes back with nothing filled in: null stays null, and `{ roomId: "!r:s" }`
    // gains no other keys.
    expect(persistedInvitationFromJson(json)).toEqual(json);
  });

  it.each([
    ["a list", [invitation], "must be a map"],
    ["a numeric roomId", { ...invitation, roomId: 1 }, '"roomId" must be text'],
    [
      "state that is not a list of maps",
      { ...invitation, inviteState: ["x"] },
      '"inviteState" must be a list of maps or null',
    ],
  ])("refuses %s", (_name, json, message) => {
    // A list is refused as a whole before any key is looked at, so its message names no field of
    // the invitation.
    expect(() => persistedInvitationFromJson(json)).toThrow(message);
  });
});
