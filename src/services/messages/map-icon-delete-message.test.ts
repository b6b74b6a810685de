/*
 * Checks that a delete message carries just the icon's ID beside its type and sending time, and
 * that reading it gives that ID back or null.
 */
import { describe, expect, it } from "vitest";
import { buildMapIconDeleteMessage, readMapIconDeleteMessage } from "./map-icon-delete-message.ts";

describe("MapIconDeleteMessage", () => {
  it("is written as text values and read back", () => {
    const content = buildMapIconDeleteMessage("icon-1", new Date(Date.UTC(2025, 0, 1)));
    // toEqual on the whole object also fails if the builder adds a further key with a value.
    expect(content).toEqual({
      msgtype: "m.map.icon.delete",
      icon_id: "icon-1",
      timestamp: "2025-01-01T00:00:00.000Z",
    });
    expect(readMapIconDeleteMessage(content)).toBe("icon-1");
  });

  // A numeric ID is refused, not converted to text, and a create message with a valid icon_id is
  // still no delete.
  it.each([
    ["an icon ID", { msgtype: "m.map.icon.delete", icon_id: "icon-1" }, "icon-1"],
    ["no icon ID", { msgtype: "m.map.icon.delete" }, null],
    ["a null icon ID", { msgtype: "m.map.icon.delete", icon_id: null }, null],
    ["a numeric icon ID", { msgtype: "m.map.icon.delete", icon_id: 1 }, null],
    ["another msgtype", { msgtype: "m.map.icon.create", icon_id: "icon-1" }, null],
  ])("reads a delete with %s", (_case, content, expected) => {
    expect(readMapIconDeleteMessage(content)).toBe(expected);
  });
});
