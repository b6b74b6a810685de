/*
 * Drives WebLocationService through a fake Geolocation and fake timers, so minutes of stop
 * detection and heartbeats pass at once. Positions are written as metres north of latitude 52 and
 * converted back when a fix comes out, which keeps the expected events readable. The table cases
 * replay pushes and waits against a started service and compare the log of fixes, motion changes
 * and heartbeats. The other cases cover configuration changes, stopping, one-off positions and a
 * missing browser API.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  Heartbeat,
  LocationFix,
  LocationServiceConfig,
  MotionChange,
} from "./background-location-service.ts";
import { WebLocationService } from "./web-location-service.ts";

/** Stands in for the browser's Geolocation in Node: positions are pushed to every open watch. */
class PushedGeolocation implements Geolocation {
  /**
   * Open watches by id; its size shows whether the service has closed what it opened.
   */
  readonly watches = new Map<number, { success: PositionCallback; error?: PositionErrorCallback | null }>();
  readonly options: PositionOptions[] = [];
  private nextId = 1;

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error });
    this.options.push(options ?? {});
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * The service also takes a one-off position through `watchPosition`, so a call here fails the
   * test.
   */
  getCurrentPosition(): void {
    throw new Error("not used");
  }

  push(northMetres: number, accuracy = 5): void {
    // One degree of latitude is about 111,195 metres on the sphere the service measures with, so
    // 80 metres north becomes roughly 0.00072 degrees. Longitude stays fixed, which makes the
    // distance between two pushes the difference of their numbers.
    const latitude = 52 + northMetres / 111_195;
    const coords = {
      latitude,
      longitude: 13.4,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      toJSON: () => ({}),
    };
    const position: GeolocationPosition = { coords, timestamp: Date.now(), toJSON: () => ({}) };
    // Walks a copy because a success callback may clear its own watch, as a sampled position does
    // on its last fix.
    for (const watch of [...this.watches.values()]) watch.success(position);
  }

  deny(): void {
    const error: GeolocationPositionError = {
      code: 1,
      message: "denied",
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    };
    for (const watch of [...this.watches.values()]) watch.error?.(error);
  }
}

/**
 * Rounding removes the floating-point remainder of the conversion in `push`.
 */
const northOf = (fix: LocationFix) => Math.round((fix.latitude - 52) * 111_195);

/**
 * Listeners are attached before `start`, so the log misses nothing. `ready` must come first
 * because `start` throws without a configuration. A profile's own `isMoving` overrides the false
 * placed before it.
 */
async function started(profile: LocationServiceConfig) {
  const geolocation = new PushedGeolocation();
  const service = new WebLocationService(geolocation);
  const seen: string[] = [];
  service.onLocation((fix) => seen.push(`fix ${northOf(fix)}${fix.isMoving ? " moving" : ""}`));
  service.onMotionChange((change: MotionChange) =>
    seen.push(`${change.isMoving ? "moving" : "stationary"} at ${northOf(change.fix)}`),
  );
  service.onHeartbeat((heartbeat: Heartbeat) =>
    seen.push(`heartbeat ${heartbeat.fix ? northOf(heartbeat.fix) : "-"}`),
  );
  await service.ready({ isMoving: false, ...profile });
  await service.start();
  return { geolocation, service, seen };
}

beforeEach(() => {
  // Must run before a service starts, since timers created on the real clock would not react to
  // `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Step = number | { readonly wait: number };

describe("WebLocationService emulation", () => {
  // In the delay-plus-timeout case the wait is (1 + 2) minutes, 180 seconds from the fix at 0. The
  // fix at 20 lies inside the 30 metre radius and does not restart it, so 120 + 59 seconds bring
  // nothing and one more second turns the device stationary at 20. From there 25 is too near, 100
  // is 80 metres away and starts movement, 105 falls under the default 10 metre filter, and 115 is
  // reported.
  it.each<{ name: string; profile: LocationServiceConfig; steps: Step[]; seen: string[] }>([
    {
      name: "a resting device reports its first fix only, until it leaves the stationary radius",
      profile: { stationaryRadiusMetres: 50, distanceFilterMetres: 10 },
      steps: [0, 20, 40, 80],
      seen: ["fix 0", "moving at 80"],
    },
    {
      name: "while moving, fixes closer than the distance filter to the last report are held back",
      profile: { isMoving: true, distanceFilterMetres: 100 },
      steps: [0, 60, 120, 150, 230],
      seen: ["fix 0 moving", "fix 120 moving", "fix 230 moving"],
    },
    {
      name: "staying inside the radius for the delay plus the timeout turns the device stationary",
      profile: {
        isMoving: true,
        stationaryRadiusMetres: 30,
        stopDetectionDelayMinutes: 1,
        stopTimeoutMinutes: 2,
      },
      steps: [0, { wait: 120 }, 20, { wait: 59 }, { wait: 1 }, 25, 100, 105, 115],
      seen: ["fix 0 moving", "fix 20 moving", "stationary at 20", "moving at 100", "fix 115 moving"],
    },
    {
      name: "a movement beyond the radius restarts the stop wait",
      profile: {
        isMoving: true,
        stationaryRadiusMetres: 30,
        stopDetectionDelayMinutes: 0,
        stopTimeoutMinutes: 1,
      },
      steps: [0, { wait: 50 }, 100, { wait: 50 }, { wait: 10 }],
      seen: ["fix 0 moving", "fix 100 moving", "stationary at 100"],
    },
    {
      name: "stop detection switched off keeps the device moving",
      profile: { isMoving: true, disableStopDetection: true, stopTimeoutMinutes: 1 },
      steps: [0, { wait: 600 }],
      seen: ["fix 0 moving"],
    },
    {
      name: "the heartbeat repeats the newest fix at the profile's interval",
      profile: { heartbeatIntervalSeconds: 60, stationaryRadiusMetres: 50 },
      steps: [{ wait: 60 }, 0, 10, { wait: 60 }],
      seen: ["heartbeat -", "fix 0", "heartbeat 10"],
    },
  ])("$name", async ({ profile, steps, seen: expected }) => {
    const { geolocation, seen } = await started(profile);
    // Numbers are metres north and take no time; waits are in seconds.
    for (const step of steps) {
      if (typeof step === "number") geolocation.push(step);
      else vi.advanceTimersByTime(step.wait * 1000);
    }
    expect(seen).toEqual(expected);
  });

  it("merges a profile, rewatches on a new accuracy and moves the heartbeat to the new interval", async () => {
    const { geolocation, service, seen } = await started({
      desiredAccuracy: "high",
      heartbeatIntervalSeconds: 60,
    });
    const state = await service.setConfig({ desiredAccuracy: "low", heartbeatIntervalSeconds: 600 });
    expect(state.config).toMatchObject({
      isMoving: false,
      desiredAccuracy: "low",
      heartbeatIntervalSeconds: 600,
    });
    expect(geolocation.watches.size).toBe(1);
    // The second entry is the watch reopened for "low"; the size of 1 above shows the first one
    // was cleared.
    expect(geolocation.options.map((options) => options.enableHighAccuracy)).toEqual([true, false]);
    // The old 60 second interval would have fired nine times by now, so an empty log proves it was
    // replaced.
    vi.advanceTimersByTime(599_000);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["heartbeat -"]);
  });

  it("stops watching and waking on stop, and reports a denied permission as such", async () => {
    const { geolocation, service, seen } = await started({ heartbeatIntervalSeconds: 60 });
    const errors: string[] = [];
    service.onLocation(
      () => {},
      (error) => errors.push(error.reason),
    );
    // Has to precede `stop`, which clears the watch that would receive the error.
    geolocation.deny();
    await service.stop();
    vi.advanceTimersByTime(600_000);
    expect(errors).toEqual(["permissionDenied"]);
    expect(geolocation.watches.size).toBe(0);
    expect(seen).toEqual([]);
  });

  it("answers the most accurate sample, once the browser goes quiet, and fails when none came in time", async () => {
    const geolocation = new PushedGeolocation();
    const service = new WebLocationService(geolocation);
    const request = {
      samples: 3,
      timeoutSeconds: 30,
      maximumAgeMs: 0,
      persist: false,
      desiredAccuracy: "high",
    } as const;
    // Not awaited yet: the call opens its watch synchronously, and the pushes below must reach it
    // first.
    const full = service.getCurrentPosition(request);
    geolocation.push(1, 30);
    geolocation.push(2, 8);
    geolocation.push(3, 12);
    // The third sample completes the request, and accuracy 8 beats 30 and 12.
    expect(northOf(await full)).toBe(2);

    const quiet = service.getCurrentPosition(request);
    geolocation.push(4, 20);
    vi.advanceTimersByTime(2_000);
    // This fix restarts the 3 second settling wait, so the answer comes 5 seconds after the first
    // one, with accuracy 10 beating 20.
    geolocation.push(5, 10);
    vi.advanceTimersByTime(3_000);
    expect(northOf(await quiet)).toBe(5);

    // Nothing is tracked and no sample arrives, so no settling wait begins and the 30 second
    // timeout decides.
    const none = service.getCurrentPosition(request);
    vi.advanceTimersByTime(30_000);
    await expect(none).rejects.toMatchObject({ reason: "timeout" });
    expect(geolocation.watches.size).toBe(0);
  });

  it("answers the tracking's newest fix when the browser sends no fresh one", async () => {
    const { geolocation, service } = await started({ stationaryRadiusMetres: 50 });
    geolocation.push(0);
    // Inside the 50 metre radius, so it is not reported, yet it is kept as the newest fix.
    geolocation.push(12);
    const ping = service.getCurrentPosition({
      samples: 3,
      timeoutSeconds: 30,
      maximumAgeMs: 0,
      persist: false,
      desiredAccuracy: "high",
    });
    // With a tracked fix the settling wait starts at the call itself, so 3 seconds suffice instead
    // of the 30 second timeout.
    vi.advanceTimersByTime(3_000);
    expect(northOf(await ping)).toBe(12);
  });

  it("fails clearly where the browser has no location service", async () => {
    const service = new WebLocationService(null);
    // `ready` does not touch the geolocation; it is needed so that `start` gets past its
    // configuration check.
    await service.ready({});
    await expect(service.start()).rejects.toThrow("This browser offers no location service.");
  });
});
