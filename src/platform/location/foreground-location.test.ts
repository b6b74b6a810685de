import { describe, expect, it } from "vitest";
import { positionIfAllowed, ScriptedForegroundLocation } from "./foreground-location.ts";

describe("one foreground position", () => {
  it.each([
    ["granted", true, "granted", "granted", ["check", "position"], true],
    ["asked once and granted", true, "undetermined", "granted", ["check", "request", "position"], true],
    ["denied, asked once, still denied", true, "denied", "denied", ["check", "request"], false],
    ["denied for good: not asked", true, "deniedForever", "granted", ["check"], false],
    ["location services off", false, "granted", "granted", [], false],
  ] as const)("%s", async (_case, enabled, permission, afterRequest, calls, hasPosition) => {
    const location = new ScriptedForegroundLocation();
    location.serviceEnabled = enabled;
    location.permission = permission;
    location.permissionAfterRequest = afterRequest;
    location.position = { latitude: 1, longitude: 2 };
    const position = await positionIfAllowed(location);
    expect(location.calls).toEqual(calls);
    expect(position).toEqual(hasPosition ? { latitude: 1, longitude: 2 } : null);
  });
});
