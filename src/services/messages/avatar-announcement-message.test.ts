/*
 * Checks both picture announcements with one shared suite: each builder is compared with the
 * literal message it must write, and its output goes through the matching reader. A table then
 * feeds hand-made contents to the reader, expecting either a full picture or null.
 */
import { describe, expect, it } from "vitest";
import {
  buildAvatarAnnouncementMessage,
  buildGroupAvatarAnnouncementMessage,
  readAvatarAnnouncementMessage,
  readGroupAvatarAnnouncementMessage,
} from "./avatar-announcement-message.ts";

const store = "https://pictures.example.com/avatars";
/**
 * Shaped like padded base64 of 32 bytes: 43 characters and one "=". The 22 characters and "==" of
 * the vector stand for 16 bytes, so both pass the reader's length patterns.
 */
const key = `${"k".repeat(43)}=`;
const iv = `${"v".repeat(22)}==`;
/**
 * Months count from 0 in Date.UTC, so 2 is March, and the 123 milliseconds must survive as
 * ".123Z".
 */
const sentAt = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 123));
const picture = { uri: `${store}/file.enc`, key, iv };

describe.each([
  [
    "m.avatar.announcement",
    "Profile picture updated",
    buildAvatarAnnouncementMessage,
    readAvatarAnnouncementMessage,
  ],
  [
    "m.group.avatar.announcement",
    "Group picture updated",
    buildGroupAvatarAnnouncementMessage,
    readGroupAvatarAnnouncementMessage,
  ],
] as const)("%s", (msgtype, body, build, read) => {
  it("is written with its keys and read back", () => {
    const content = build(picture, sentAt);
    expect(content).toEqual({
      msgtype,
      body,
      avatar_url: picture.uri,
      encryption: { algorithm: "AES-256", key, iv },
      timestamp: "2025-03-01T08:15:30.123Z",
    });
    expect(read(content, store)).toEqual({ ...picture, isMatrix: false });
  });

  // The overrides are spread last, so a case can replace any default, even msgtype. A field set to
  // undefined or null reads as absent.
  const message = (fields: Record<string, unknown>) => ({
    msgtype,
    avatar_url: "mxc://example.com/media1",
    encryption: { algorithm: "AES-256", key, iv },
    ...fields,
  });

  // The malformed keys and vectors fail for different reasons: "AAAA" is valid base64 but far too
  // short, while the starred vector has the right length and characters outside the alphabet. A
  // missing algorithm is accepted because the reader does not look at it.
  it.each([
    ["an mxc address", message({}), { uri: "mxc://example.com/media1", key, iv, isMatrix: true }],
    [
      "no algorithm",
      message({ encryption: { key, iv } }),
      { uri: "mxc://example.com/media1", key, iv, isMatrix: true },
    ],
    ["a store address", message({ avatar_url: picture.uri }), { ...picture, isMatrix: false }],
    ["an address outside the store", message({ avatar_url: "https://evil.example.net/x.enc" }), null],
    ["a plain http address", message({ avatar_url: "http://pictures.example.com/avatars/x" }), null],
    ["no avatar_url", message({ avatar_url: null }), null],
    ["a number for avatar_url", message({ avatar_url: 5 }), null],
    ["no encryption", message({ encryption: undefined }), null],
    ["encryption as text", message({ encryption: "secret" }), null],
    ["no key", message({ encryption: { iv } }), null],
    ["no iv", message({ encryption: { key } }), null],
    ["a short key", message({ encryption: { key: "AAAA", iv } }), null],
    ["an iv that is no base64", message({ encryption: { key, iv: `${"*".repeat(22)}==` } }), null],
    ["a number for the key", message({ encryption: { key: 7, iv } }), null],
    ["another msgtype", message({ msgtype: "m.location" }), null],
  ])("reads a message with %s", (_case, content, expected) => {
    expect(read(content, store)).toEqual(expected);
  });
});
