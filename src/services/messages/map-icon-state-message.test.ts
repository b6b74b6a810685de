/*
 * Pins the bundle that hands a room's icons to one member. The first tests write a bundle, check
 * its key order and read it back, and make sure an empty one can't be written. The table then
 * shows the two levels of failure: a bad icon is dropped on its own, while a bad bundle field
 * makes the whole result null.
 */
import { describe, expect, it } from "vitest";
import { MapIcon } from "../../models/map-icon.ts";
import { buildMapIconStateMessage, readMapIconStateMessage } from "./map-icon-state-message.ts";

const roomId = "!group:s.org";
const receivedAt = new Date(2025, 5, 1, 12);
/**
 * Leaves out description, expiry and metadata, so the test also covers icons created without them.
 */
const icon = (id: string) =>
  new MapIcon({
    id,
    roomId,
    creatorId: "@ann:s.org",
    latitude: 10,
    longitude: 20.5,
    iconType: "icon",
    iconData: "flag",
    name: "Flag",
    createdAt: new Date(2025, 2, 1, 9),
  });

describe("MapIconStateMessage", () => {
  it("is written with whole icon objects without msgtype or timestamp, and read back", () => {
    const icons = [icon("a"), icon("b")];
    const content = buildMapIconStateMessage(icons, "@cat:s.org", new Date(Date.UTC(2025, 0, 1)));
    expect(Object.keys(content)).toEqual(["msgtype", "icons", "target_user", "timestamp"]);
    // An icon inside a bundle has the same keys as in a create message, but the msgtype and
    // timestamp stand once, on the bundle.
    expect(Object.keys(content.icons[0]!)).toEqual([
      "icon_id",
      "latitude",
      "longitude",
      "icon_type",
      "icon_data",
      "name",
      "description",
      "creator_id",
      "created_at",
      "expires_at",
      "metadata",
    ]);
    expect(readMapIconStateMessage(JSON.parse(JSON.stringify(content)), roomId, receivedAt)).toEqual({
      icons,
      targetUser: "@cat:s.org",
    });
  });

  it("refuses to write an empty bundle", () => {
    // The reader refuses an empty list as well, so such a bundle would be useless to its receiver.
    expect(() => buildMapIconStateMessage([], "@cat:s.org")).toThrow(RangeError);
  });

  // Has just the keys an icon can't be read without; rows spread it and spoil one field at a time.
  const good = { icon_id: "a", latitude: 1, longitude: 2 };
  const bundle = (fields: Record<string, unknown>) => ({
    msgtype: "m.map.icon.state",
    icons: [good],
    ...fields,
  });
  const ids = (content: unknown) => {
    const state = readMapIconStateMessage(content, roomId, receivedAt);
    // Passes null through for a refused bundle, and otherwise reduces the icons to their IDs so
    // that rows stay short.
    return state && { ids: state.icons.map((read) => read.id), targetUser: state.targetUser };
  };

  // In the mixed row, seven entries go in and "a" and "e" come out in their original order. A
  // missing target user reads as null, but a number there refuses the bundle even though its icon
  // is good.
  it.each([
    ["no target user", bundle({}), { ids: ["a"], targetUser: null }],
    ["a target user", bundle({ target_user: "@cat:s.org" }), { ids: ["a"], targetUser: "@cat:s.org" }],
    [
      "icons without ID, off the globe, mistyped or not objects between good ones",
      bundle({
        icons: [
          { latitude: 1, longitude: 2 },
          good,
          { ...good, icon_id: "b", latitude: 91 },
          { ...good, icon_id: "c", created_at: "never" },
          { ...good, icon_id: "d", latitude: "1" },
          7,
          { ...good, icon_id: "e" },
        ],
      }),
      { ids: ["a", "e"], targetUser: null },
    ],
    ["an empty list", bundle({ icons: [] }), null],
    ["no list", bundle({ icons: null }), null],
    ["an object for the list", bundle({ icons: { a: good } }), null],
    ["a number as target user", bundle({ target_user: 1 }), null],
    ["another msgtype", bundle({ msgtype: "m.avatar.state" }), null],
  ])("reads a bundle with %s", (_case, content, expected) => {
    expect(ids(content)).toEqual(expected);
  });
});
