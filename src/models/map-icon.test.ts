/*
 * Checks that a `MapIcon` read from a row writes the same keys and values back, that bad rows are
 * refused with the key named, and that the icon kinds keep their order and spelling.
 */
import { describe, expect, it } from "vitest";
import { iconTypes, iconTypeText, isIconType } from "./icon-type.ts";
import { MapIcon } from "./map-icon.ts";

const row = {
  id: "0b6f0c1e-7c1a-4d0e-9b43-2f3a8c1d5e6f",
  room_id: "!r:s",
  creator_id: "@ann:s",
  latitude: 52.5,
  longitude: 13.4,
  icon_type: "icon",
  icon_data: "food",
  name: "Lunch",
  description: null,
  created_at: "2024-07-01T14:03:09.120",
  expires_at: null,
  metadata: { colour: "red" },
};

describe("MapIcon", () => {
  it("reads a row and writes the same twelve snake-case keys as JSON and row", () => {
    const icon = MapIcon.fromDatabase(row);
    expect(icon.toJson()).toEqual(row);
    // Comparing the key lists as arrays also fixes their order, which `toEqual` on the objects
    // would not notice.
    expect(Object.keys(icon.toDatabase())).toEqual(Object.keys(row));
    expect(icon.position).toEqual({ latitude: 52.5, longitude: 13.4 });
  });

  it("copies the metadata map instead of sharing it", () => {
    const metadata = { colour: "red" };
    const icon = MapIcon.fromDatabase({ ...row, metadata });
    // Changing the source after the read would show through if the icon had kept the same object.
    metadata.colour = "blue";
    expect(icon.metadata).toEqual({ colour: "red" });
  });

  it.each([
    ["an expiry", { expires_at: "2024-07-02T00:00:00.000" }, "2024-07-02T00:00:00.000"],
    ["no expiry key", { expires_at: undefined }, null],
  ])("reads %s", (_name, change, expected) => {
    // `change` is spread last, so it overrides the row. An `expires_at` of undefined reads like a
    // missing key and is written as null.
    expect(MapIcon.fromDatabase({ ...row, ...change }).toJson().expires_at).toBe(expected);
  });

  it.each([
    ["a text latitude", { latitude: "52.5" }, '"latitude" must be a number'],
    ["no creator", { creator_id: null }, '"creator_id" must be text'],
    ["metadata still as JSON text", { metadata: '{"a":1}' }, '"metadata" must be a map'],
    ["metadata as a list", { metadata: [1] }, '"metadata" must be a map'],
    ["an unreadable creation time", { created_at: "soon" }, '"created_at" must be an ISO-8601 time'],
    ["an unreadable expiry", { expires_at: "later" }, '"expires_at" must be an ISO-8601 time'],
  ])("refuses a row with %s", (_name, change, message) => {
    expect(() => MapIcon.fromDatabase({ ...row, ...change })).toThrow(message);
  });
});

describe("IconType", () => {
  it("lists the kinds in their order and names them as the app prints them", () => {
    expect(iconTypes).toEqual(["pin", "warning", "food", "car", "home", "star", "heart", "flag"]);
    expect(iconTypeText("car")).toBe("IconType.car");
    // The match is exact, so "Flag" fails on its capital. "icon" is what the row above holds in
    // `icon_type`, while the kinds listed here belong in `icon_data`.
    expect([isIconType("flag"), isIconType("Flag"), isIconType("icon")]).toEqual([true, false, false]);
  });
});
