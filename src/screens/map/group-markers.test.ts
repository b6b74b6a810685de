import { describe, expect, it, vi } from "vitest";
import { ScriptedForegroundLocation } from "../../platform/location/foreground-location.ts";
import { distanceText, markerCountText, positionIfAllowed } from "./group-markers.ts";

const here = { latitude: 0, longitude: 0 };
const untracked = { isTracking: false, lastFix: null };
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

  // Rounding to whole metres comes before the choice of unit: 999.4 becomes 999 and stays in
  // metres, while 1000 is the first value written in kilometres.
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
  // Columns are the service switch, the permission held, the scripted answer to a request, and
  // whether a position results. A held "denied" is still passed to requestPermission, so the null
  // in that row depends on what the request returns, not on the scripted "granted".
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
    // toEqual would fail on extra fields, so this also checks that accuracy and timestamp are
    // dropped.
    expect(await positionIfAllowed(location, untracked)).toEqual(
      hasPosition ? { latitude: 1, longitude: 2 } : null,
    );
  });

  const nowMs = 1_800_000_000_000;
  const fixAged = (ageMs: number) => ({
    latitude: 3,
    longitude: 4,
    accuracy: 5,
    timestamp: nowMs - ageMs,
    isMoving: false,
  });
  // The age limit applies only when tracking is off, and it is inclusive: 30,000 ms still counts,
  // 30,001 ms does not.
  it.each([
    ["while tracking, however long the device has stood still", true, fixAged(10 * 60_000), "tracked"],
    ["while tracking, a fix just taken", true, fixAged(0), "tracked"],
    ["after tracking, a fix half a minute old", false, fixAged(30_000), "tracked"],
    ["after tracking, a fix older than half a minute", false, fixAged(30_001), "platform"],
    ["tracking without a fix yet", true, null, "platform"],
  ] as const)(
    "takes the tracking's newest fix %s, else asks the platform",
    async (_case, isTracking, lastFix, from) => {
      const location = new ScriptedForegroundLocation();
      location.position = { latitude: 1, longitude: 2, accuracy: 5, timestamp: nowMs };
      // The spy still calls through to the real method, so it counts requests without changing the
      // answer.
      const asked = vi.spyOn(location, "getCurrentPosition");
      const position = await positionIfAllowed(location, { isTracking, lastFix }, () => nowMs);
      expect([position, asked.mock.calls.length]).toEqual(
        from === "tracked" ? [{ latitude: 3, longitude: 4 }, 0] : [{ latitude: 1, longitude: 2 }, 1],
      );
    },
  );

  it("gives no position, not even the tracked one, once the user refuses", async () => {
    const location = new ScriptedForegroundLocation();
    location.permission = "denied";
    // The fix is brand new and tracking runs, so only the permission check, which comes before the
    // fix is looked at, can give null here.
    expect(await positionIfAllowed(location, { isTracking: true, lastFix: fixAged(0) }, () => nowMs)).toBe(
      null,
    );
  });
});
