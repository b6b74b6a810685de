/*
 * Checks the JSON form of `LocationPoint` in both directions, the errors for bad fields, and the
 * form of a `LocationHistory` built from points.
 */
import { describe, expect, it } from "vitest";
import { LocationHistory } from "./location-history.ts";
import { LocationPoint } from "./location-point.ts";

/**
 * Months count from 0, so 6 is July. The parts are local time, which keeps the expected text the
 * same in any time zone.
 */
const time = new Date(2024, 6, 1, 14, 3, 9, 120);

describe("LocationPoint and LocationHistory", () => {
  it("writes a point without accuracy with no accuracy key, in local time", () => {
    const json = new LocationPoint({ latitude: 52.5, longitude: 13.4, timestamp: time }).toJson();
    expect(json).toEqual({ latitude: 52.5, longitude: 13.4, timestamp: "2024-07-01T14:03:09.120" });
    // `toEqual` ignores keys whose value is undefined, so only this check proves that the key is
    // absent.
    expect("accuracy" in json).toBe(false);
  });

  it.each([
    [{ latitude: 52.5, longitude: 13.4, timestamp: "2024-07-01T14:03:09.120", accuracy: "5.0" }],
    [{ latitude: 48, longitude: -0.5, timestamp: "2024-07-01T14:03:09.120" }],
  ])("reads back %j", (json) => {
    // The accuracy "5.0" must come back as text; read as a number it would be written as 5.
    expect(LocationPoint.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it.each([
    [
      "a text latitude",
      { latitude: "52.5", longitude: 1, timestamp: "2024-07-01T14:03:09" },
      '"latitude" must be a number',
    ],
    ["no longitude", { latitude: 1, timestamp: "2024-07-01T14:03:09" }, '"longitude" must be a number'],
    [
      "an unreadable time",
      { latitude: 1, longitude: 1, timestamp: "yesterday" },
      '"timestamp" must be an ISO-8601 time',
    ],
    [
      "a numeric accuracy",
      { latitude: 1, longitude: 1, timestamp: "2024-07-01", accuracy: 5 },
      '"accuracy" must be text',
    ],
  ])("refuses a point with %s", (_name, json, message) => {
    // `toThrow` looks for a part of the message, so "must be text" also matches the "text or null"
    // of an optional field.
    expect(() => LocationPoint.fromJson(json)).toThrow(message);
  });

  it("writes a history as its user, its points oldest first and the local update time", () => {
    const point = new LocationPoint({ latitude: 1.5, longitude: 2.5, timestamp: time });
    expect(new LocationHistory({ userId: "@ann:s", points: [point], lastUpdated: time }).toJson()).toEqual({
      userId: "@ann:s",
      points: [point.toJson()],
      lastUpdated: "2024-07-01T14:03:09.120",
    });
  });
});
