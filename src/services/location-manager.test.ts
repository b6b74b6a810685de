/*
 * Checks how LocationManager throttles published fixes, picks tracking profiles and starts, stops
 * or disposes the location service. Each test drives a real manager through a scripted location
 * service, in-memory preferences and a scripted app lifecycle, then compares what was published or
 * which calls the service recorded. Time is faked, so a test moves the clock itself, and advancing
 * by 0 ms lets pending promise work finish before anything is asserted. The first two groups are
 * mostly tables of steps replayed in order; the last covers overlapping starts, stops and
 * disposals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedAppLifecycle } from "../platform/lifecycle/app-lifecycle.ts";
import type { LocationFix, TrackingProfile } from "../platform/location/background-location-service.ts";
import { ScriptedLocationService } from "../platform/location/scripted-location-service.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { LocationManager, trackingProfiles, trackingServiceConfig } from "./location-manager.ts";

/**
 * The label travels in the latitude, so a published fix can be recognised later: label 4 gives
 * 52.004. The timestamp is the same for every fix, so spacing between fixes comes only from the
 * test's clock.
 */
function fixAt(label: number, isMoving = false): LocationFix {
  return {
    latitude: 52 + label / 1000,
    longitude: 13.4,
    accuracy: 5,
    timestamp: 1_700_000_000_000,
    isMoving,
  };
}

/**
 * Builds a manager whose stored preferences are in place before it is constructed, and collects
 * the labels of the fixes it publishes.
 */
async function makeManager(stored: Record<string, string> = {}) {
  const service = new ScriptedLocationService();
  const preferences = new MemoryPreferencesStore();
  for (const [key, value] of Object.entries(stored)) await preferences.set(key, value);
  const lifecycle = new ScriptedAppLifecycle();
  const manager = new LocationManager({ service, preferences, lifecycle });
  const published: number[] = [];
  // Turns the latitude back into its label; rounding removes the floating-point error, so 52.004
  // gives exactly 4.
  manager.locationStream.listen((fix) => published.push(Math.round((fix.latitude - 52) * 1000)));
  // Lets the manager's read of the stored battery saver finish, so tests using this helper start
  // with that choice known. Tests about a late read build the manager themselves.
  await vi.advanceTimersByTimeAsync(0);
  return { service, preferences, lifecycle, manager, published };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `at` is in seconds from the start of the test, not from the previous step, so steps must be
 * listed in ascending order. `fix` and `ping` hold labels for `fixAt`.
 */
type Step =
  | { readonly at: number; readonly fix: number }
  | { readonly at: number; readonly motion: "moving" | "stationary"; readonly fix: number }
  | { readonly at: number; readonly ping: number };

describe("LocationManager publication", () => {
  // The window runs from the last publication, whatever caused it. In the change-to-moving case,
  // fix 2 goes out at 50 s, so fix 4 at 100 s is only 50 s later and dropped, while fix 5 at 111 s
  // is 61 s later and published. After the ping at 1 s, the fix at 60 s is 59 s later and dropped.
  // The battery saver case pins the boundary: a fix exactly 300 s after the last one is published.
  it.each<{ name: string; batterySaver?: boolean; steps: Step[]; published: number[] }>([
    {
      name: "a stationary device publishes once per 60 s",
      steps: [
        { at: 0, fix: 1 },
        { at: 30, fix: 2 },
        { at: 59.9, fix: 3 },
        { at: 61, fix: 4 },
      ],
      published: [1, 4],
    },
    {
      name: "with the battery saver once per 300 s",
      batterySaver: true,
      steps: [
        { at: 0, fix: 1 },
        { at: 61, fix: 2 },
        { at: 299, fix: 3 },
        { at: 300, fix: 4 },
      ],
      published: [1, 4],
    },
    {
      name: "a moving device publishes every fix",
      steps: [
        { at: 0, motion: "moving", fix: 1 },
        { at: 1, fix: 2 },
        { at: 2, fix: 3 },
      ],
      published: [1, 2, 3],
    },
    {
      name: "a change to moving publishes at once and restarts the window",
      steps: [
        { at: 0, fix: 1 },
        { at: 50, motion: "moving", fix: 2 },
        { at: 55, motion: "stationary", fix: 3 },
        { at: 100, fix: 4 },
        { at: 111, fix: 5 },
      ],
      published: [1, 2, 5],
    },
    {
      name: "the ping publishes 1 s after a publication and restarts the window",
      steps: [
        { at: 0, fix: 1 },
        { at: 1, ping: 2 },
        { at: 60, fix: 3 },
        { at: 61.5, fix: 4 },
      ],
      published: [1, 2, 4],
    },
  ])("$name", async ({ batterySaver = false, steps, published: expected }) => {
    const { service, manager, published } = await makeManager({ battery_saver: String(batterySaver) });
    await manager.startTracking();
    let clock = 0;
    for (const step of steps) {
      // Advances by the difference to the previous step: going from 30 to 59.9 moves the clock by
      // 29.9 s.
      await vi.advanceTimersByTimeAsync((step.at - clock) * 1000);
      clock = step.at;
      if ("ping" in step) {
        // The answer has to be set before the ping, which asks the service for the position.
        service.answerCurrentPosition(fixAt(step.ping));
        await manager.grabLocationAndPing();
      } else if ("motion" in step) {
        // A motion step also carries `fix`, so it must be told apart before the plain fix branch,
        // which would otherwise push it without the motion change.
        service.pushMotionChange({
          isMoving: step.motion === "moving",
          fix: fixAt(step.fix, step.motion === "moving"),
        });
      } else {
        service.pushFix(fixAt(step.fix));
      }
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(expected);
  });

  it("keeps the throttle on the monotonic clock when the wall clock is set back", async () => {
    const { service, manager, published } = await makeManager();
    await manager.startTracking();
    service.pushFix(fixAt(1));
    // Three hours back is far more than the 61 s that follow. A throttle measuring with the wall
    // clock would see negative elapsed time and drop fix 2.
    vi.setSystemTime(Date.now() - 3 * 3_600_000);
    await vi.advanceTimersByTimeAsync(61_000);
    service.pushFix(fixAt(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([1, 2]);
  });

  it("follows every received fix in currentLatLng, also the dropped ones", async () => {
    const { service, manager, published } = await makeManager();
    await manager.startTracking();
    expect(manager.currentLatLng).toBeNull();
    service.pushFix(fixAt(1));
    // Arrives at the same instant as fix 1, so the throttle drops it, yet it must still become the
    // current position.
    service.pushFix(fixAt(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([1]);
    expect(manager.currentLatLng).toEqual({ latitude: fixAt(2).latitude, longitude: 13.4 });
  });

  // Tracking is never started here, so the ping has to reach the service without it. The request
  // is recorded even though its answer is an error.
  it("asks for a fresh, sampled position for the ping; a failure is logged, published nothing and answers false", async () => {
    const { service, manager, published } = await makeManager();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    service.answerCurrentPosition(new Error("no signal"));
    expect(await manager.grabLocationAndPing()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentPositionRequests).toEqual([
      { samples: 3, timeoutSeconds: 30, maximumAgeMs: 0, persist: false, desiredAccuracy: "high" },
    ]);
    expect(published).toEqual([]);
    expect(logged).toHaveBeenCalledWith("[LocationManager] Taking the current position failed: no signal");
  });
});

/**
 * `start`, `saverOn` and `saverOff` become calls on the manager; the other names are lifecycle
 * states handed to `moveTo`.
 */
type ProfileStep = "start" | "resumed" | "inactive" | "hidden" | "paused" | "saverOn" | "saverOff";

describe("LocationManager profiles", () => {
  // `profiles` lists one entry per `setConfig` call, so repeats count: with the battery saver
  // stored, start, inactive and resumed apply the same profile three times. In the hidden case
  // five steps give only four entries, because hidden applies nothing. The last case also shows
  // that the battery saver outranks the background profile.
  it.each<{ name: string; stored?: string; steps: ProfileStep[]; profiles: TrackingProfile[] }>([
    { name: "starts in the foreground profile", steps: ["start"], profiles: [trackingProfiles.foreground] },
    {
      name: "the stored battery saver chooses its profile",
      stored: "true",
      steps: ["start", "inactive", "resumed"],
      profiles: [trackingProfiles.batterySaver, trackingProfiles.batterySaver, trackingProfiles.batterySaver],
    },
    {
      name: "the battery saver switches on and back to the foreground profile",
      steps: ["start", "saverOn", "saverOff"],
      profiles: [trackingProfiles.foreground, trackingProfiles.batterySaver, trackingProfiles.foreground],
    },
    {
      name: "hidden keeps the profile, inactive and paused switch to the background",
      steps: ["start", "hidden", "inactive", "paused", "resumed"],
      profiles: [
        trackingProfiles.foreground,
        trackingProfiles.background,
        trackingProfiles.background,
        trackingProfiles.foreground,
      ],
    },
    {
      name: "nothing is applied before tracking starts",
      steps: ["inactive", "saverOn", "start"],
      profiles: [trackingProfiles.batterySaver],
    },
  ])("$name", async ({ stored, steps, profiles }) => {
    const { service, lifecycle, manager } = await makeManager(stored ? { battery_saver: stored } : {});
    for (const step of steps) {
      if (step === "start") await manager.startTracking();
      else if (step === "saverOn" || step === "saverOff")
        await manager.toggleBatterySaverMode(step === "saverOn");
      else lifecycle.moveTo(step);
    }
    // Lifecycle moves are not awaited, so the profile changes they cause may still be pending
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      service.configCalls.filter((call) => call.call === "setConfig").map((call) => call.settings),
    ).toEqual(profiles);
  });

  it("merges profiles: a setting the foreground profile leaves out keeps the background value", async () => {
    const { service, lifecycle, manager } = await makeManager();
    await manager.startTracking();
    lifecycle.moveTo("paused");
    lifecycle.moveTo("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // Later spreads win, so the expected radius is the background one even after the return to the
    // foreground. Only the listed settings are compared.
    expect(service.currentConfig).toMatchObject({
      ...trackingServiceConfig,
      ...trackingProfiles.foreground,
      stationaryRadiusMetres: trackingProfiles.background.stationaryRadiusMetres,
      disableMotionActivityUpdates: false,
    });
  });

  it("applies the stored battery saver when tracking started before it was read", async () => {
    const service = new ScriptedLocationService();
    const preferences = new MemoryPreferencesStore();
    await preferences.set("battery_saver", "true");
    let answer = () => {};
    // Holds back the first read of the preference until `answer` is called; `answer` then resolves
    // it with the value really stored.
    const read = vi
      .spyOn(preferences, "get")
      .mockImplementationOnce(
        (key) => new Promise((resolve) => (answer = () => resolve(preferences.get(key)))),
      );
    const manager = new LocationManager({ service, preferences, lifecycle: new ScriptedAppLifecycle() });
    const changes = vi.fn();
    manager.addListener(changes);
    await manager.startTracking();
    // Restored before `answer` runs, so the `get` inside it reaches the store itself.
    read.mockRestore();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.isBatterySaverEnabled).toBe(true);
    expect(
      service.configCalls.filter((call) => call.call === "setConfig").map((call) => call.settings),
    ).toEqual([trackingProfiles.foreground, trackingProfiles.batterySaver]);
    // One notification for the start of tracking and one for the battery saver that came in late.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("stores the battery saver choice, and a choice made before the stored one is read wins", async () => {
    const service = new ScriptedLocationService();
    const preferences = new MemoryPreferencesStore();
    await preferences.set("battery_saver", "true");
    const manager = new LocationManager({ service, preferences, lifecycle: new ScriptedAppLifecycle() });
    // Called straight after construction, with no wait between, so the stored "true" has not yet
    // been taken over. Had it won, both checks below would see the battery saver on.
    await manager.toggleBatterySaverMode(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.isBatterySaverEnabled).toBe(false);
    expect(await preferences.get("battery_saver")).toBe("false");
  });
});

describe("LocationManager tracking", () => {
  it("configures and starts the service once for repeated and concurrent starts", async () => {
    const { service, manager } = await makeManager();
    const changes = vi.fn();
    manager.addListener(changes);
    // The second call arrives before the first has finished and the third after it; neither may
    // configure the service or notify listeners again.
    await Promise.all([manager.startTracking(), manager.startTracking()]);
    await manager.startTracking();
    expect(service.configCalls.filter((call) => call.call === "ready")).toEqual([
      { call: "ready", settings: trackingServiceConfig },
    ]);
    expect(service.startCount).toBe(1);
    expect(manager.isTracking).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("stops by removing the listeners and stopping the service; a second stop does nothing", async () => {
    const { service, manager, published } = await makeManager();
    await manager.startTracking();
    await manager.stopTracking();
    await manager.stopTracking();
    // Pushed after the stop, so it must reach nobody.
    service.pushFix(fixAt(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.stopCount).toBe(1);
    expect(service.listenerCount).toBe(0);
    expect(manager.isTracking).toBe(false);
    expect(published).toEqual([]);
  });

  it("a stop while the start is under way stops after it", async () => {
    const { service, manager } = await makeManager();
    // Both calls are made before either finishes. The start count of 1 shows that the start is
    // carried through and then undone, not skipped.
    await Promise.all([manager.startTracking(), manager.stopTracking()]);
    expect(service.startCount).toBe(1);
    expect(service.stopCount).toBe(1);
    expect(manager.isTracking).toBe(false);
  });

  it("leaves no listeners behind when the service fails to start, so a retry registers them once", async () => {
    const { service, manager } = await makeManager();
    vi.spyOn(service, "start").mockRejectedValueOnce(new Error("permission denied"));
    await expect(manager.startTracking()).rejects.toThrow("permission denied");
    await manager.startTracking();
    // Listeners left over from the failed first attempt would push this count above 3.
    expect(service.listenerCount).toBe(3);
  });

  /** Makes the service's next `ready` or `start` wait until the returned function is called. */
  const holdNext = {
    ready(service: ScriptedLocationService, gate: Promise<void>) {
      // Taken before the spy replaces the method, and bound because it is later called without its
      // object.
      const ready = service.ready.bind(service);
      vi.spyOn(service, "ready").mockImplementationOnce(async (config) => {
        await gate;
        return ready(config);
      });
    },
    start(service: ScriptedLocationService, gate: Promise<void>) {
      const start = service.start.bind(service);
      vi.spyOn(service, "start").mockImplementationOnce(async () => {
        await gate;
        return start();
      });
    },
  };

  it.each(["ready", "start"] as const)(
    "a dispose while the service's %s is under way leaves it stopped",
    async (step) => {
      const { service, manager } = await makeManager();
      let proceed = () => {};
      // The promise runs its callback at once, so `proceed` already opens the gate when this line
      // is done.
      holdNext[step](service, new Promise((resolve) => (proceed = resolve)));
      const starting = manager.startTracking();
      // Lets the start run as far as the held call, so that the dispose lands in the middle of it.
      await vi.advanceTimersByTimeAsync(0);
      manager.dispose();
      proceed();
      // The interrupted start has to resolve, not reject, and leave nothing running behind it.
      await starting;
      expect([service.isEnabled, service.listenerCount, manager.isTracking]).toEqual([false, 0, false]);
    },
  );

  it("dispose stops the service, the lifecycle listener and all publication", async () => {
    const { service, lifecycle, manager, published } = await makeManager();
    await manager.startTracking();
    manager.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Gives the ping a usable position, so an empty `published` is due to the dispose and not to a
    // missing fix.
    service.answerCurrentPosition(fixAt(1));
    await manager.grabLocationAndPing();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.stopCount).toBe(1);
    expect(lifecycle.listenerCount).toBe(0);
    expect(manager.isTracking).toBe(false);
    expect(published).toEqual([]);
  });
});
