/*
 * Feeds parseLocationMessage records that it must read or turn down, and checks that bad input
 * ends in null instead of an exception.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageParser } from "./message-parser.ts";

const record = (content: Record<string, unknown>) => ({
  eventId: "$e",
  sender: "@bob:example.org",
  content,
  timestamp: new Date(0),
});

describe("MessageParser.parseLocationMessage", () => {
  // A third value such as 35 is dropped and blanks around the numbers pass. Latitude 91 fails
  // because latitudes end at 90, and ";u=35" before the comma spoils the number in front of it.
  it.each([
    ["geo:52.52,13.405,35", { latitude: 52.52, longitude: 13.405 }],
    ["geo: 52.52 , 13.405", { latitude: 52.52, longitude: 13.405 }],
    ["geo:52.52", null],
    ["geo:52.52,abc", null],
    ["geo:52.52;u=35,13.4", null],
    ["geo:91,13.4", null],
    ["52.52,13.405", null],
  ])("reads %j as %j", (geoUri, position) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(
      new MessageParser().parseLocationMessage(record({ msgtype: "m.location", geo_uri: geoUri })),
    ).toEqual(position);
  });

  it("gives null for another message or a geo_uri that is not text, never failing", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const parser = new MessageParser();
    expect(parser.parseLocationMessage(record({ msgtype: "m.text", geo_uri: "geo:1,2" }))).toBeNull();
    expect(parser.parseLocationMessage(record({ msgtype: "m.location", geo_uri: 52 }))).toBeNull();
    // The message of another type causes this warning.
    expect(console.warn).toHaveBeenCalledWith("Invalid or non-location message");
  });
});
