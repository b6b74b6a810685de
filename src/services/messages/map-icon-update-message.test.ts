/*
 * Pins how an edited icon is sent and merged into the stored one. An update is built from the
 * icon's full state, read into a set of changes, and applied to the stored icon, which yields a
 * new MapIcon. The tables cover partial updates that keep stored values and malformed ones that
 * are refused before anything can be applied.
 */
import { describe, expect, it } from "vitest";
import { MapIcon } from "../../models/map-icon.ts";
import {
  applyMapIconUpdate,
  buildMapIconUpdateMessage,
  readMapIconUpdateMessage,
} from "./map-icon-update-message.ts";

/**
 * Optional fields are all filled, so a test can tell a kept value from one that was cleared.
 */
const stored = new MapIcon({
  id: "icon-1",
  roomId: "!group:s.org",
  creatorId: "@ann:s.org",
  latitude: 52.52,
  longitude: 13.405,
  iconType: "icon",
  iconData: "star",
  name: "Star",
  description: "Old text",
  createdAt: new Date(2025, 2, 1, 9, 0),
  expiresAt: new Date(2025, 3, 1, 9, 0),
  metadata: { a: 1 },
});

describe("MapIconUpdateMessage", () => {
  it("is written with the create keys but creator and creation time, and applies as the whole new state", () => {
    // The name is set to null on purpose: the message then carries a null name, which the receiver
    // takes as "no change".
    const moved = new MapIcon({ ...stored, latitude: 48, iconData: "car", name: null, description: "New" });
    const content = buildMapIconUpdateMessage(moved, new Date(Date.UTC(2025, 2, 1, 10)));
    // creator_id and created_at are missing because the builder strips them from the shared icon
    // keys.
    expect(Object.keys(content)).toEqual([
      "msgtype",
      "icon_id",
      "latitude",
      "longitude",
      "icon_type",
      "icon_data",
      "name",
      "description",
      "expires_at",
      "metadata",
      "timestamp",
    ]);
    // Month 3 is April, and the expiry is written as local time without a zone, like the creation
    // time of a create message.
    expect(content).toMatchObject({
      msgtype: "m.map.icon.update",
      latitude: 48,
      expires_at: "2025-04-01T09:00:00.000",
    });
    const update = readMapIconUpdateMessage(JSON.parse(JSON.stringify(content)));
    expect(update).not.toBeNull();
    // A null name in an update keeps the stored name; everything else is the sent state.
    expect(applyMapIconUpdate(stored, update!)).toEqual(new MapIcon({ ...moved, name: "Star" }));
  });

  // Without overrides this is the smallest readable update: it names the icon and changes no
  // coordinates, kind or name.
  const update = (fields: Record<string, unknown>) => ({
    msgtype: "m.map.icon.update",
    icon_id: "icon-1",
    ...fields,
  });

  // Rows that send no description expect null, since a missing description clears "Old text",
  // whereas other missing fields keep the stored value. Limits match those of a create: a name of
  // 101 characters is cut to 100, and the unknown kind "skull" becomes "pin", replacing the stored
  // "star".
  it.each([
    ["only the icon ID", update({}), { ...stored, description: null }],
    ["a new latitude only", update({ latitude: 1e-7 }), { ...stored, latitude: 1e-7, description: null }],
    [
      "a new name and description",
      update({ name: "Meet", description: "Here" }),
      { ...stored, name: "Meet", description: "Here" },
    ],
    ["an unknown kind", update({ icon_data: "skull" }), { ...stored, iconData: "pin", description: null }],
    [
      "a long name",
      update({ name: "x".repeat(101) }),
      { ...stored, name: "x".repeat(100), description: null },
    ],
    [
      "new metadata and expiry",
      update({ metadata: { b: 2 }, expires_at: "2026-01-01T00:00:00" }),
      {
        ...stored,
        metadata: { b: 2 },
        expiresAt: new Date(2026, 0, 1),
        description: null,
      },
    ],
  ])("applies an update with %s", (_case, content, expected) => {
    const read = readMapIconUpdateMessage(content);
    // Fails here with a clear message if the update was refused, and backs the non-null assertion
    // on the next line.
    expect(read).not.toBeNull();
    expect({ ...applyMapIconUpdate(stored, read!) }).toEqual({ ...expected });
  });

  // One malformed field refuses the whole update; it is not treated as missing, so the valid
  // fields beside it are not applied either.
  it.each([
    ["no icon_id", update({ icon_id: undefined })],
    ["a latitude as text", update({ latitude: "1.0" })],
    ["a longitude beyond 180", update({ longitude: 200 })],
    ["the text NaN for a latitude", update({ latitude: "NaN" })],
    ["an expiry that is no time", update({ expires_at: "soon" })],
    ["metadata as a list", update({ metadata: [1] })],
    ["a description as a number", update({ description: 3 })],
    ["another msgtype", update({ msgtype: "m.map.icon.create" })],
  ])("refuses an update with %s", (_case, content) => {
    expect(readMapIconUpdateMessage(content)).toBeNull();
  });
});
