/*
 * Checks the request that asks room members for their pictures: the exact message written, and how
 * the reader treats a missing, valid or malformed user list.
 */
import { describe, expect, it } from "vitest";
import { buildAvatarRequestMessage, readAvatarRequestMessage } from "./avatar-request-message.ts";

describe("AvatarRequestMessage", () => {
  it("is written asking every member, with requested_users null rather than left out", () => {
    const content = buildAvatarRequestMessage(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));
    expect(content).toEqual({
      msgtype: "m.avatar.request",
      body: "Requesting avatar updates",
      requested_users: null,
      timestamp: "2025-01-02T03:04:05.006Z",
    });
    // JSON keeps a null field but drops an undefined one, so the key itself has to exist. The
    // reader takes both forms as asking everyone.
    expect(Object.hasOwn(content, "requested_users")).toBe(true);
    expect(readAvatarRequestMessage(content)).toEqual({ requestedUsers: null });
  });

  // Null and an empty list stay distinct: null asks every member, [] names nobody. One bad item,
  // such as 4 or "ann" without "@" and server, refuses the whole message instead of being skipped.
  it.each([
    ["nothing but the msgtype", { msgtype: "m.avatar.request" }, { requestedUsers: null }],
    [
      "a list of users",
      { msgtype: "m.avatar.request", requested_users: ["@ann:s.org", "@bob:s.org"] },
      { requestedUsers: ["@ann:s.org", "@bob:s.org"] },
    ],
    ["an empty list", { msgtype: "m.avatar.request", requested_users: [] }, { requestedUsers: [] }],
    ["a text for the list", { msgtype: "m.avatar.request", requested_users: "@ann:s.org" }, null],
    ["a number in the list", { msgtype: "m.avatar.request", requested_users: ["@ann:s.org", 4] }, null],
    ["a bare name in the list", { msgtype: "m.avatar.request", requested_users: ["ann"] }, null],
    ["another msgtype", { msgtype: "m.avatar.state" }, null],
  ])("reads a message with %s", (_case, content, expected) => {
    expect(readAvatarRequestMessage(content)).toEqual(expected);
  });
});
