/*
 * Checks what is read out of a room's name: whether it is a direct room, when a group expires, and
 * which label is shown. Names are split at colons, which server names with ports also contain, so
 * many rows probe that overlap.
 */
import { describe, expect, it } from "vitest";
import { extractExpirationTimestamp, groupLabel, isDirectRoom, roomDisplayName } from "./room-names.ts";

describe("isDirectRoom", () => {
  it.each([
    ["Ruvo:Direct:@ann:s.org:@bob:t.org", true],
    ["Ruvo:Direct:@ann:host:8448:@bob:t.org", true],
    ["Ruvo:Direct:@ann:s.org:@bob:[::1]:8448", true],
    ["Ruvo:Direct:@ann:s.org", false],
    ["Ruvo:Direct:@ann:s.org:@bob:t.org:@cy:u.org", false],
    ["Ruvo:Direct:a:b:c:d", false],
    ["Ruvo:Direct:@ann:s.org:@:t.org", false],
    ["Ruvo:Group:90:Hikers:@ann:s.org", false],
    ["ruvo:Direct:@ann:s.org:@bob:t.org", false],
    ["", false],
  ])("%j is %s", (name, expected) => {
    expect(isDirectRoom(name)).toBe(expected);
  });
});

describe("extractExpirationTimestamp", () => {
  // An expiry that is not a strict, exactly held decimal integer counts as 0, the same as no
  // expiry.
  it.each([
    ["Ruvo:Group:90:Hikers:@ann:s", 90],
    ["Ruvo:Group:0:Hikers:@ann:s", 0],
    ["Ruvo:Group:abc:Hikers:@ann:s", 0],
    ["Ruvo:Group: 90:Hikers:@ann:s", 0],
    ["Ruvo:Group:0x5A:Hikers:@ann:s", 0],
    ["Ruvo:Group:99999999999999999999:Hikers:@ann:s", 0],
    ["Ruvo:Group:1700000000", 1700000000],
    ["Ruvo:Direct:@ann:s:@bob:s", 0],
    ["Ruvo:Group", 0],
  ])("%j gives %s", (name, expected) => {
    expect(extractExpirationTimestamp(name)).toBe(expected);
  });
});

describe("groupLabel and roomDisplayName", () => {
  // An empty group name stays an empty label, since only null falls back to the whole room name.
  it.each([
    ["Ruvo:Group:0:Hikers:@ann:s.org", "Hikers", "Hikers"],
    ["Ruvo:Group:1767225600:Hikers:@ann:host:8448", "Hikers", "Hikers"],
    ["Ruvo:Group:0:Day: trip:@ann:s.org", "Day", "Day"],
    ["Ruvo:Group:0::@ann:s.org", "", ""],
    ["Ruvo:Group:0:Hikers", null, "Ruvo:Group:0:Hikers"],
    ["Book club", null, "Book club"],
  ])("%j is labelled %j and shown as %j", (name, label, shown) => {
    expect([groupLabel(name), roomDisplayName(name)]).toEqual([label, shown]);
  });
});
