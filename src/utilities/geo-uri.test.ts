/*
 * Checks reading and writing of geo URIs: accepted texts must give exact coordinates, refused ones
 * null, and written ones must read back to the same position.
 */
import { describe, expect, it } from "vitest";
import { formatGeoUri, parseGeoUri } from "./geo-uri.ts";

describe("parseGeoUri", () => {
  // The limits of 90 and 180 are themselves valid. Only the first two comma-separated parts are
  // read, so ;u=10 after an altitude does no harm.
  it.each([
    ["geo:52.52,13.405", 52.52, 13.405],
    ["geo:52.52,13.405,35", 52.52, 13.405],
    ["geo:52.52,13.405,35;u=10", 52.52, 13.405],
    ["geo:52.0,13.0", 52, 13],
    ["geo:1e-7,-1e-7", 1e-7, -1e-7],
    ["geo: 52.5 , 13.4 ", 52.5, 13.4],
    ["geo:-90,180", -90, 180],
    ["geo:90,-180", 90, -180],
  ])("reads %j", (uri, latitude, longitude) => {
    expect(parseGeoUri(uri)).toEqual({ latitude, longitude });
  });

  // With no altitude, ;u=35 belongs to the longitude and spoils it. 1e400 has a valid form but
  // overflows to infinity.
  it.each([
    "geo:52.52",
    "geo:52.52,abc",
    "geo:52.52,13.405;u=35",
    "geo:52.52;crs=wgs84,13.405",
    "geo:,13.405",
    "geo:52.52,",
    "52.52,13.405",
    "GEO:52.52,13.405",
    " geo:52.52,13.405",
    "geo:90.0001,0",
    "geo:0,-180.5",
    "geo:NaN,0",
    "geo:Infinity,0",
    "geo:0x10,0",
    "geo:1e400,0",
    "geo:",
    "",
  ])("refuses %j", (uri) => {
    expect(parseGeoUri(uri)).toBeNull();
  });
});

describe("formatGeoUri", () => {
  it.each([
    [52.52, 13.405, "geo:52.52,13.405"],
    [52, 13, "geo:52.0,13.0"],
    [1e-7, -180, "geo:1e-7,-180.0"],
  ])("writes %s, %s as %s and reads it back", (latitude, longitude, uri) => {
    expect(formatGeoUri({ latitude, longitude })).toBe(uri);
    expect(parseGeoUri(uri)).toEqual({ latitude, longitude });
  });

  it.each([
    [91, 0],
    [0, 181],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])("refuses to write %s, %s", (latitude, longitude) => {
    // An invalid position throws here, whereas the reader answers null.
    expect(() => formatGeoUri({ latitude, longitude })).toThrow(RangeError);
  });
});
