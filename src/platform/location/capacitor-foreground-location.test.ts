/*
 * Checks how CapacitorForegroundLocation translates permissions, positions and failures, using a
 * hand-made plugin in place of the phone. Each test builds its own recorder, which either answers
 * with fixed data or fails every call with one given error, so the outcome depends only on that
 * choice. The log of calls then shows what the service asked the plugin for.
 */
import { describe, expect, it } from "vitest";
import { CapacitorForegroundLocation, type GeolocationPlugin } from "./capacitor-foreground-location.ts";

const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** Stands in for `@capacitor/geolocation`: a permission state, or the failure the phone answers with. */
function geolocationRecorder(
  failure: Error | null = null,
  location: "granted" | "denied" | "prompt" = "granted",
) {
  const calls: unknown[][] = [];
  // Logs the call before it fails or answers, so refused calls appear in the list too.
  const answer = async <T>(call: unknown[], value: T): Promise<T> => {
    calls.push(call);
    if (failure) throw failure;
    return value;
  };
  const plugin: GeolocationPlugin = {
    checkPermissions: () => answer(["checkPermissions"], { location }),
    // Answers granted whatever the starting state is, so a test can tell the result of the request
    // from that of the earlier check.
    requestPermissions: (options) => answer(["requestPermissions", options], { location: "granted" }),
    getCurrentPosition: (options) =>
      answer(["getCurrentPosition", options], {
        timestamp: 1_700_000_000_000,
        coords: { latitude: 52.5, longitude: 13.4, accuracy: 4 },
      }),
  };
  return { calls, service: new CapacitorForegroundLocation(plugin) };
}

describe("CapacitorForegroundLocation", () => {
  it("asks for the precise permission and one accurate, fresh position", async () => {
    const { calls, service } = geolocationRecorder(null, "prompt");
    expect(await service.isLocationServiceEnabled()).toBe(true);
    expect(await service.checkPermission()).toBe("prompt");
    expect(await service.requestPermission()).toBe("granted");
    expect(await service.getCurrentPosition()).toEqual({
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 4,
      timestamp: 1_700_000_000_000,
    });
    // Skips the two checkPermissions calls, one made by isLocationServiceEnabled and one by
    // checkPermission.
    expect(calls.slice(2)).toEqual([
      ["requestPermissions", { permissions: ["location"] }],
      ["getCurrentPosition", { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 }],
    ]);
  });

  it("tells location services that are off from a refused permission and a time-out", async () => {
    // The same code has two outcomes: the enabled check turns it into false, while asking for a
    // position rejects with the service's own message instead of the plugin's.
    const off = geolocationRecorder(
      pluginError("OS-PLUG-GLOC-0007", "Location services are not enabled."),
    ).service;
    expect(await off.isLocationServiceEnabled()).toBe(false);
    await expect(off.getCurrentPosition()).rejects.toMatchObject({
      reason: "unavailable",
      message: "Location services are off.",
    });

    const refused = geolocationRecorder(pluginError("OS-PLUG-GLOC-0003", "denied")).service;
    await expect(refused.getCurrentPosition()).rejects.toMatchObject({ reason: "permissionDenied" });

    const slow = geolocationRecorder(
      pluginError("OS-PLUG-GLOC-0010", "Could not obtain location in time."),
    ).service;
    await expect(slow.getCurrentPosition()).rejects.toMatchObject({ reason: "timeout" });
  });
});
