/*
 * Checks how received content is sorted by its msgtype: known types are returned as they are, and
 * unknown types, non-text values, lists and null give null.
 */
import { describe, expect, it } from "vitest";
import { isMapIconMessageType, messageTypeOf } from "./message-types.ts";

describe("messageTypeOf", () => {
  it.each([
    [{ msgtype: "m.location" }, "m.location"],
    [{ msgtype: "m.map.icon.state" }, "m.map.icon.state"],
    [{ msgtype: "m.text" }, null],
    [{ msgtype: 5 }, null],
    [{}, null],
    [["m.location"], null],
    [null, null],
  ])("of %j is %j", (content, expected) => {
    expect(messageTypeOf(content)).toBe(expected);
  });

  // The bare prefix "m.map.icon" is no type of its own, and undefined may be passed without a
  // check beforehand.
  it.each([
    ["m.map.icon.create", true],
    ["m.map.icon.delete", true],
    ["m.map.icon", false],
    ["m.location", false],
    [undefined, false],
  ])("%j is a map-icon message type: %s", (msgtype, expected) => {
    expect(isMapIconMessageType(msgtype)).toBe(expected);
  });
});
