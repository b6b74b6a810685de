/*
 * Checks the bundle that carries several members' pictures to one new member. It covers the
 * written form, the refusal to write an empty bundle, and a reader that is lenient about single
 * entries but strict about the bundle around them.
 */
import { describe, expect, it } from "vitest";
import { buildAvatarStateMessage, readAvatarStateMessage } from "./avatar-state-message.ts";

const store = "https://pictures.example.com/avatars";
const key = `${"k".repeat(43)}=`;
const iv = `${"v".repeat(22)}==`;
const encryption = { algorithm: "AES-256", key, iv };

describe("AvatarStateMessage", () => {
  it("is written with one entry per picture and read back", () => {
    // One picture in the media store and one at the picture store, so that the read-back must
    // yield both values of isMatrix.
    const pictures = [
      { userId: "@ann:s.org", uri: "mxc://s.org/a1", key, iv },
      { userId: "@bob:s.org", uri: `${store}/b.enc`, key, iv },
    ];
    const content = buildAvatarStateMessage(pictures, "@cat:s.org", new Date(Date.UTC(2025, 0, 1)));
    expect(content).toEqual({
      msgtype: "m.avatar.state",
      body: "Avatar state bundle",
      avatars: [
        { user_id: "@ann:s.org", avatar_url: "mxc://s.org/a1", encryption },
        { user_id: "@bob:s.org", avatar_url: `${store}/b.enc`, encryption },
      ],
      target_user: "@cat:s.org",
      timestamp: "2025-01-01T00:00:00.000Z",
    });
    expect(readAvatarStateMessage(content, store)).toEqual({
      avatars: [
        { ...pictures[0], isMatrix: true },
        { ...pictures[1], isMatrix: false },
      ],
      targetUser: "@cat:s.org",
    });
  });

  // The reader answers an empty list with null, so such a bundle would be useless to its receiver.
  it("refuses to write an empty bundle", () => {
    expect(() => buildAvatarStateMessage([], "@cat:s.org")).toThrow(RangeError);
  });

  // The same entry in its sent form and, below, in the form the reader returns; the algorithm is
  // gone and isMatrix is added.
  const good = { user_id: "@ann:s.org", avatar_url: "mxc://s.org/a1", encryption };
  const taken = { userId: "@ann:s.org", uri: "mxc://s.org/a1", key, iv, isMatrix: true };
  const bundle = (fields: Record<string, unknown>) => ({
    msgtype: "m.avatar.state",
    avatars: [good],
    ...fields,
  });

  // Faults inside an entry cost that entry alone: a bad one beside a good one leaves just the good
  // one. If the sole entry is bad, the result is an empty list and not null, because the received
  // list itself was not empty. A missing or empty list, or a malformed target user, makes the
  // whole read null.
  it.each([
    ["no target user", bundle({}), { avatars: [taken], targetUser: null }],
    ["a target user", bundle({ target_user: "@cat:s.org" }), { avatars: [taken], targetUser: "@cat:s.org" }],
    [
      "an entry without iv",
      bundle({ avatars: [{ ...good, encryption: { key } }, good] }),
      { avatars: [taken], targetUser: null },
    ],
    [
      "an entry without user_id",
      bundle({ avatars: [{ ...good, user_id: null }, good] }),
      { avatars: [taken], targetUser: null },
    ],
    [
      "an entry with a foreign address",
      bundle({ avatars: [{ ...good, avatar_url: "https://x.net/a" }] }),
      { avatars: [], targetUser: null },
    ],
    ["an entry that is no object", bundle({ avatars: ["x", good] }), { avatars: [taken], targetUser: null }],
    ["an empty list", bundle({ avatars: [] }), null],
    ["no list", bundle({ avatars: undefined }), null],
    ["a list as text", bundle({ avatars: "[]" }), null],
    ["a number as target user", bundle({ target_user: 3 }), null],
    ["a bare name as target user", bundle({ target_user: "cat" }), null],
  ])("reads a bundle with %s", (_case, content, expected) => {
    expect(readAvatarStateMessage(content, store)).toEqual(expected);
  });
});
