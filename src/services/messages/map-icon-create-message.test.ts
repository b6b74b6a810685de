/*
 * Pins how a map icon is written into a create message and how received ones are read. The first
 * tests build content from a complete icon, read it back after a trip through JSON, and check that
 * an invalid position is refused. The table then starts from a minimal valid message, changes some
 * fields per row, and compares the result with the icon's default values or with null.
 */
import { describe, expect, it } from "vitest";
import { MapIcon } from "../../models/map-icon.ts";
import { buildMapIconCreateMessage, readMapIconCreateMessage } from "./map-icon-create-message.ts";

const roomId = "!group:s.org";
/**
 * Lies months after the creation times used below, so an icon that fell back to the receiving time
 * can't be mistaken for one whose own time was read.
 */
const receivedAt = new Date(2025, 5, 1, 12, 0, 0);
/**
 * The creation time is built from local parts because it is written as local time without a zone;
 * the expected text "2025-03-01T09:15:30.123" therefore holds in any time zone.
 */
const icon = new MapIcon({
  id: "0b9e6c2e-3f0e-4c59-9d0c-7a4f1c1d2e3f",
  roomId,
  creatorId: "@ann:s.org",
  latitude: 52,
  longitude: 1e-7,
  iconType: "icon",
  iconData: "food",
  name: "Food",
  description: null,
  createdAt: new Date(2025, 2, 1, 9, 15, 30, 123),
  expiresAt: null,
  metadata: null,
});

describe("MapIconCreateMessage", () => {
  it("is written with its keys in order, local icon times and null for absent values", () => {
    const content = buildMapIconCreateMessage(icon, new Date(Date.UTC(2025, 2, 1, 8, 15, 31)));
    // Comparing entries as a list also checks the key order, which toEqual on two objects would
    // ignore.
    expect(Object.entries(content)).toEqual([
      ["msgtype", "m.map.icon.create"],
      ["icon_id", icon.id],
      ["latitude", 52],
      ["longitude", 1e-7],
      ["icon_type", "icon"],
      ["icon_data", "food"],
      ["name", "Food"],
      ["description", null],
      ["creator_id", "@ann:s.org"],
      ["created_at", "2025-03-01T09:15:30.123"],
      ["expires_at", null],
      ["metadata", null],
      ["timestamp", "2025-03-01T08:15:31.000Z"],
    ]);
    // The JSON trip leaves plain data, as a received message would be, and shows that the null
    // values and 1e-7 survive it.
    expect(readMapIconCreateMessage(JSON.parse(JSON.stringify(content)), roomId, receivedAt)).toEqual(icon);
  });

  it("refuses to write an icon off the globe", () => {
    // buildMapIconObject checks the position before it builds anything, and latitude 95 is past
    // the limit of 90.
    expect(() => buildMapIconCreateMessage(new MapIcon({ ...icon, latitude: 95 }))).toThrow(RangeError);
  });

  // The overrides are spread last, so a row can replace even the msgtype or blank out a required
  // key with undefined or null.
  const create = (fields: Record<string, unknown>) => ({
    msgtype: "m.map.icon.create",
    icon_id: "icon-1",
    latitude: 48.1,
    longitude: 11.5,
    ...fields,
  });
  // What a create with just the required keys reads as: creator "unknown", kind "pin", and the
  // receiving time as creation time.
  const defaults = {
    id: "icon-1",
    roomId,
    creatorId: "unknown",
    latitude: 48.1,
    longitude: 11.5,
    iconType: "icon",
    iconData: "pin",
    name: null,
    description: null,
    createdAt: receivedAt,
    expiresAt: null,
    metadata: null,
  };

  // A missing or null optional key takes its default, but one of the wrong type makes the whole
  // message null. Kinds match by exact case, so "Flag" becomes "pin" just as "skull" does. Long
  // texts are cut, not refused: 150 characters of name become 100, and 2500 of description become
  // 2000. Times keep milliseconds, so .123456 reads as 123, and 30 February is refused instead of
  // rolling over into March.
  it.each([
    ["only the required keys", create({}), defaults],
    [
      "null optional keys",
      create({ name: null, expires_at: null, metadata: null, creator_id: null }),
      defaults,
    ],
    [
      "every key",
      create({
        creator_id: "@bob:s.org",
        icon_type: "icon",
        icon_data: "heart",
        name: "Meet here",
        description: "By the fountain",
        created_at: "2025-03-01T09:15:30.123456",
        expires_at: "2025-03-02T09:15:30",
        metadata: { colour: "red" },
      }),
      {
        ...defaults,
        creatorId: "@bob:s.org",
        iconData: "heart",
        name: "Meet here",
        description: "By the fountain",
        createdAt: new Date(2025, 2, 1, 9, 15, 30, 123),
        expiresAt: new Date(2025, 2, 2, 9, 15, 30),
        metadata: { colour: "red" },
      },
    ],
    [
      "a UTC creation time",
      create({ created_at: "2025-03-01T08:00:00Z" }),
      { ...defaults, createdAt: new Date(Date.UTC(2025, 2, 1, 8)) },
    ],
    ["an unknown kind", create({ icon_data: "skull" }), defaults],
    ["a kind in upper case", create({ icon_data: "Flag" }), defaults],
    [
      "a long name and description",
      create({ name: "n".repeat(150), description: "d".repeat(2500) }),
      {
        ...defaults,
        name: "n".repeat(100),
        description: "d".repeat(2000),
      },
    ],
    [
      "integers for the position",
      create({ latitude: 48, longitude: -180 }),
      { ...defaults, latitude: 48, longitude: -180 },
    ],
    ["no icon_id", create({ icon_id: null }), null],
    ["an empty icon_id", create({ icon_id: "" }), null],
    ["a number for icon_id", create({ icon_id: 7 }), null],
    ["no latitude", create({ latitude: undefined }), null],
    ["a latitude as text", create({ latitude: "48.1" }), null],
    ["a latitude beyond 90", create({ latitude: 90.01 }), null],
    ["a longitude beyond 180", create({ longitude: -181 }), null],
    ["a creation time that is no time", create({ created_at: "yesterday" }), null],
    ["a creation time as a number", create({ created_at: 1740820530 }), null],
    ["an expiry that is no time", create({ expires_at: "2025-02-30T00:00:00" }), null],
    ["metadata as text", create({ metadata: "{}" }), null],
    ["metadata as a list", create({ metadata: [] }), null],
    ["a name as a number", create({ name: 5 }), null],
    ["a kind as a number", create({ icon_data: 1 }), null],
    ["another msgtype", create({ msgtype: "m.map.icon.update" }), null],
  ])("reads a create with %s", (_case, content, expected) => {
    const read = readMapIconCreateMessage(content, roomId, receivedAt);
    // Both sides are spread into plain objects to compare field by field. Null is handled first
    // because spreading it would give an empty object and hide the difference between a refused
    // message and an icon.
    expect(read === null ? null : { ...read }).toEqual(expected === null ? null : { ...expected });
  });
});
