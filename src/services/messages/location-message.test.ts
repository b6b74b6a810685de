/*
 * Pins the wire format of a location message and what its reader accepts. One test fixes the exact
 * content built from a position and a sending time, the next sends positions through builder and
 * reader, and a table feeds hand-written contents to the reader, where null stands for a message
 * that carries no usable position.
 */
import { describe, expect, it } from "vitest";
import { buildLocationMessage, readLocationMessage } from "./location-message.ts";

/**
 * Months count from zero, so 2 is March. Date.UTC keeps the expected timestamp the same in
 * whatever time zone the tests run.
 */
const sentAt = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 123));

describe("LocationMessage", () => {
  it("is written with the app's keys, the geo URI in round-trip decimals and the UTC sending time", () => {
    // The whole latitude 52 has to come out as "52.0", while 13.405 is written unchanged.
    expect(buildLocationMessage({ latitude: 52, longitude: 13.405 }, sentAt)).toEqual({
      msgtype: "m.location",
      body: "Current location",
      geo_uri: "geo:52.0,13.405",
      description: "Current location",
      timestamp: "2025-03-01T08:15:30.123Z",
    });
  });

  // 1e-7 is a number JavaScript prints in exponent form, and -90 and 180 lie exactly on the
  // limits, which still count as valid.
  it.each([
    [{ latitude: 52.52, longitude: 13.405 }],
    [{ latitude: 1e-7, longitude: -1e-7 }],
    [{ latitude: -90, longitude: 180 }],
  ])("reads back what it writes: %o", (position) => {
    expect(readLocationMessage(buildLocationMessage(position, sentAt))).toEqual(position);
  });

  // Takes unknown rather than a string so that rows can also pass a number or null as the URI.
  const location = (geoUri: unknown) => ({
    msgtype: "m.location",
    body: "Current location",
    geo_uri: geoUri,
  });

  // An altitude is dropped, and a parameter behind it does no harm, but a parameter directly on
  // the longitude makes the message unreadable. Values past the limits give null instead of being
  // clamped: 90.5 is refused, not read as 90.
  it.each([
    ["a plain URI", location("geo:52.52,13.405"), { latitude: 52.52, longitude: 13.405 }],
    ["an altitude", location("geo:52.52,13.405,35"), { latitude: 52.52, longitude: 13.405 }],
    [
      "a parameter after the altitude",
      location("geo:52.52,13.405,35;u=10"),
      { latitude: 52.52, longitude: 13.405 },
    ],
    ["whole numbers with .0", location("geo:52.0,13.0"), { latitude: 52, longitude: 13 }],
    ["exponent form", location("geo:1e-7,2.5E-8"), { latitude: 1e-7, longitude: 2.5e-8 }],
    ["no timestamp or body", { msgtype: "m.location", geo_uri: "geo:1,2" }, { latitude: 1, longitude: 2 }],
    ["a parameter on the longitude", location("geo:52.52,13.405;u=35"), null],
    ["one coordinate", location("geo:52.52"), null],
    ["a longitude that is no number", location("geo:52.52,abc"), null],
    ["an empty coordinate", location("geo:,13.4"), null],
    ["latitude beyond 90", location("geo:90.5,13.4"), null],
    ["longitude beyond 180", location("geo:52.5,-180.1"), null],
    ["a non-finite coordinate", location("geo:Infinity,0"), null],
    ["no geo: scheme", location("52.52,13.405"), null],
    ["a number for geo_uri", location(52.52), null],
    ["no geo_uri", { msgtype: "m.location", body: "Current location" }, null],
    ["null geo_uri", location(null), null],
    ["another msgtype", { msgtype: "m.text", geo_uri: "geo:1,2" }, null],
    ["no msgtype", { geo_uri: "geo:1,2" }, null],
    ["a list instead of an object", [location("geo:1,2")], null],
    ["no content", null, null],
  ])("reads a message with %s", (_case, content, expected) => {
    expect(readLocationMessage(content)).toEqual(expected);
  });
});
