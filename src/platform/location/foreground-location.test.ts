/*
 * Checks WebForegroundLocation against hand-built browser objects, so no browser or real prompt is
 * involved. The fake geolocation calls one of its two callbacks synchronously and keeps the
 * options it was handed, which lets a case look at the outcome and at the request itself.
 * Permissions are passed in separately, because a position request and a permission query are
 * separate sources for the reported permission.
 */
import { describe, expect, it } from "vitest";
import { WebForegroundLocation } from "./foreground-location.ts";

const codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

/** A browser's Geolocation that answers every request with one position or one error code. */
function geolocation(answer: { latitude: number; longitude: number } | 1 | 2 | 3) {
  const options: PositionOptions[] = [];
  const fake = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      if (given) options.push(given);
      // The error carries the named constants beside its code because the class compares
      // `error.code` with `error.PERMISSION_DENIED` and `error.TIMEOUT` on the same object.
      if (typeof answer === "number")
        failure?.({ code: answer, message: "no", ...codes } as GeolocationPositionError);
      else success({ coords: { ...answer, accuracy: 12 }, timestamp: 5 } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  return { fake, options };
}

const permissions = (state: PermissionState) =>
  ({ query: async () => ({ state }) }) as unknown as Permissions;

describe("WebForegroundLocation", () => {
  it("takes one fresh, accurate position", async () => {
    const { fake, options } = geolocation({ latitude: 1, longitude: 2 });
    const location = new WebForegroundLocation(fake, permissions("granted"));
    expect(await location.getCurrentPosition()).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 12,
      timestamp: 5,
    });
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 }]);
    expect(await location.checkPermission()).toBe("granted");
  });

  it.each([
    [1, "permissionDenied"],
    [2, "unavailable"],
    [3, "timeout"],
  ] as const)("reports the browser's error %s as %s", async (code, reason) => {
    const location = new WebForegroundLocation(geolocation(code).fake, null);
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ reason });
  });

  it("answers a request with what the browser's prompt gave, and knows when there is no location at all", async () => {
    expect(
      await new WebForegroundLocation(geolocation(1).fake, permissions("denied")).requestPermission(),
    ).toBe("denied");
    // Without a Permissions object `checkPermission` could only say "prompt", so "granted" here
    // follows from the position that arrived.
    expect(
      await new WebForegroundLocation(
        geolocation({ latitude: 0, longitude: 0 }).fake,
        null,
      ).requestPermission(),
    ).toBe("granted");
    // The nulls must be explicit: undefined would trigger the constructor's defaults and pick up
    // the runtime's own `navigator`.
    const none = new WebForegroundLocation(null, null);
    expect(await none.isLocationServiceEnabled()).toBe(false);
    await expect(none.getCurrentPosition()).rejects.toMatchObject({ reason: "unsupported" });
  });
});
