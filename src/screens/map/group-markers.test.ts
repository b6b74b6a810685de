import { describe, expect, it } from "vitest";
import { ScriptedForegroundLocation } from "../../platform/location/foreground-location.ts";
import { distanceText, markerCountText, positionIfAllowed } from "./group-markers.ts";

const here = { latitude: 0, longitude: 0 };
/** Metres along the equator for a longitude difference, near enough for whole-metre texts. */
const eastBy = (metres: number) => ({ latitude: 0, longitude: metres / 111_319.49079327357 });

describe("the group's icon list", () => {
  it.each([
    [0, "0 markers in Trip"],
    [1, "1 marker in Trip"],
    [3, "3 markers in Trip"],
  ])("counts %i icon(s)", (count, text) => {
    expect(markerCountText(count, "Trip")).toBe(text);
  });

  it.each([
    [950, "950 m away"],
    [999.4, "999 m away"],
    [1000, "1.0 km away"],
    [1234, "1.2 km away"],
  ])("writes %f m as %s", (metres, text) => {
    expect(distanceText(here, eastBy(metres))).toBe(text);
  });

  it("writes no distance before the device's position is known", () => {
    expect(distanceText(null, eastBy(10))).toBe("");
  });
});

describe("the device's position for the distances", () => {
  it.each([
    ["granted", true, "granted", "granted", true],
    ["asked once and granted", true, "prompt", "granted", true],
    ["asked once and refused", true, "prompt", "denied", false],
    ["refused for good", true, "denied", "granted", false],
    ["location services off", false, "granted", "granted", false],
  ] as const)("%s", async (_case, enabled, permission, answer, hasPosition) => {
    const location = new ScriptedForegroundLocation();
    location.enabled = enabled;
    location.permission = permission;
    location.answerToRequest = answer;
    location.position = { latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 };
    expect(await positionIfAllowed(location)).toEqual(hasPosition ? { latitude: 1, longitude: 2 } : null);
  });
});
