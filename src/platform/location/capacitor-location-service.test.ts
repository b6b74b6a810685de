/*
 * Checks CapacitorLocationService against a fake plugin that logs calls, keeps the subscribed
 * callbacks and answers with its state or a chosen failure. Tests work from both ends: they call
 * the service and read the log, or emit plugin events and read what the listeners received. Order
 * matters: setConfig and start need a ready that succeeded, and events reach listeners only once
 * ready or start has subscribed. The expected settings come from trackingServiceConfig and
 * trackingProfiles, so a change there has to be matched here.
 */
import type { Location, State } from "@transistorsoft/capacitor-background-geolocation";
import { describe, expect, it } from "vitest";
import { trackingProfiles, trackingServiceConfig } from "../../services/location-manager.ts";
import type { HeadlessEvent, LocationFix, LocationServiceError } from "./background-location-service.ts";
import {
  type BackgroundGeolocationPlugin,
  CapacitorLocationService,
  type NativeHeadlessEvent,
} from "./capacitor-location-service.ts";

/**
 * A never parameter lets callbacks with different argument types share one map; emit and fail cast
 * their values to match.
 */
type Callback = (value: never) => void;

/** Stands in for the plugin's JavaScript object: records every call and lets the test send events. */
class PluginRecorder implements BackgroundGeolocationPlugin {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Holds one entry per event name, so a second subscription to the same event would replace the
   * first rather than add to it.
   */
  readonly callbacks = new Map<string, { success: Callback; failure?: Callback }>();
  /**
   * While this is not null, calls that go through answer reject with exactly this value, which
   * need not be an Error.
   */
  failWith: unknown = null;
  enabled = false;
  moving = false;
  position: Location | null = null;

  /**
   * Logs first, then fails or answers, so refused calls can be counted too. The state is built at
   * the moment of the call, which is why start, stop and changePace set their flag before calling
   * this.
   */
  private answer(name: string, ...args: unknown[]): Promise<State> {
    this.calls.push([name, ...args]);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    return Promise.resolve({ enabled: this.enabled, isMoving: this.moving } as State);
  }

  ready = (config: unknown) => this.answer("ready", config);
  setConfig = (config: unknown) => this.answer("setConfig", config);
  start = () => {
    this.enabled = true;
    return this.answer("start");
  };
  stop = () => {
    this.enabled = false;
    return this.answer("stop");
  };
  changePace = (isMoving: boolean) => {
    this.moving = isMoving;
    return this.answer("changePace", isMoving);
  };
  /**
   * Awaiting answer first lets failWith reject the request before the position is returned.
   */
  getCurrentPosition = async (request: unknown) => {
    await this.answer("getCurrentPosition", request);
    return this.position as Location;
  };
  /**
   * Bypasses answer, so failWith does not affect it. Clearing the map means later events reach
   * nobody until the service subscribes again.
   */
  removeListeners = async () => {
    this.calls.push(["removeListeners"]);
    this.callbacks.clear();
  };
  onLocation = (success: Callback, failure?: Callback) => this.listen("location", success, failure);
  onMotionChange = (success: Callback) => this.listen("motionchange", success);
  onHeartbeat = (success: Callback) => this.listen("heartbeat", success);

  /**
   * Does nothing when the event has no subscriber, so a lost subscription shows up as a missing
   * record and not as an exception.
   */
  emit(event: string, value: unknown): void {
    this.callbacks.get(event)?.success(value as never);
  }

  fail(event: string, code: number): void {
    this.callbacks.get(event)?.failure?.(code as never);
  }

  private listen(event: string, success: Callback, failure?: Callback) {
    this.calls.push([`on:${event}`]);
    this.callbacks.set(event, failure ? { success, failure } : { success });
    return { remove: () => this.callbacks.delete(event) };
  }
}

/**
 * The default is a moving fix with an ISO string as its time; extra is spread last, so a test can
 * replace any of these fields, including the whole coords object.
 */
function pluginLocation(latitude: number, longitude: number, extra: Partial<Location> = {}): Location {
  return {
    timestamp: "2025-03-01T10:00:00.000Z",
    is_moving: true,
    coords: { latitude, longitude, accuracy: 8 },
    ...extra,
  } as Location;
}

/**
 * Keeps the handler that registerHeadlessTask registers. deliver looks it up when called, so it
 * can be taken out before registration, and it returns undefined while there is no handler.
 */
function serviceOn(plugin = new PluginRecorder()) {
  let headless: ((event: NativeHeadlessEvent) => Promise<void>) | null = null;
  const service = new CapacitorLocationService({
    plugin,
    headlessEntry: { register: (handler) => (headless = handler) },
  });
  return { plugin, service, deliver: (event: NativeHeadlessEvent) => headless?.(event) };
}

describe("CapacitorLocationService", () => {
  it("hands the plugin the tracking configuration in its groups and numbers", async () => {
    const { plugin, service } = serviceOn();
    await service.ready(trackingServiceConfig);
    // Named settings arrive as the plugin's numbers: accuracy high as -1, activity type other as
    // 1, notification priority low as -1 and log level error as 1. The reset flag sits beside the
    // groups and makes this configuration replace the one kept from an earlier run.
    expect(plugin.calls.find(([name]) => name === "ready")).toEqual([
      "ready",
      {
        reset: true,
        geolocation: {
          desiredAccuracy: -1,
          stopTimeout: 2,
          activityType: 1,
          useSignificantChangesOnly: false,
          disableLocationAuthorizationAlert: false,
          locationAuthorizationRequest: "Always",
        },
        activity: {
          disableStopDetection: false,
          stopDetectionDelay: 1,
          disableMotionActivityUpdates: false,
          motionTriggerDelay: 0,
        },
        app: {
          stopOnTerminate: false,
          startOnBoot: true,
          enableHeadless: true,
          preventSuspend: false,
          backgroundPermissionRationale: {
            title: "Allow background location?",
            message: "Needed to keep sharing location with your contacts, even if app is closed.",
            positiveAction: "Allow",
            negativeAction: "Cancel",
          },
          notification: { title: "Location Sharing", text: "Active", priority: -1, sticky: true },
        },
        logger: { debug: false, logLevel: 1 },
        persistence: { maxDaysToPersist: 1, maxRecordsToPersist: 20 },
      },
    ]);
  });

  it("merges a profile into its configuration and sends the plugin only the profile's settings", async () => {
    const { plugin, service } = serviceOn();
    await service.ready(trackingServiceConfig);
    const state = await service.setConfig(trackingProfiles.batterySaver);
    // Only the profile goes to the plugin, which does its own merging. Accuracy low becomes 100
    // here, and the heartbeat moves to the app group with its 1800 seconds unchanged.
    expect(plugin.calls.find(([name]) => name === "setConfig")).toEqual([
      "setConfig",
      {
        geolocation: {
          desiredAccuracy: 100,
          distanceFilter: 500,
          stationaryRadius: 100,
          stopTimeout: 5,
          pausesLocationUpdatesAutomatically: true,
        },
        activity: {
          disableStopDetection: false,
          stopDetectionDelay: 5,
          activityRecognitionInterval: 20000,
          minimumActivityRecognitionConfidence: 80,
          disableMotionActivityUpdates: false,
        },
        app: { heartbeatInterval: 1800 },
      },
    ]);
    // The answer comes from the merged copy held by the service: accuracy is taken from the
    // profile, while startOnBoot, which the profile leaves out, survives from ready.
    expect(state.config.desiredAccuracy).toBe("low");
    expect(state.config.startOnBoot).toBe(true);
  });

  it("follows the plugin's events from ready on, as it may be tracking since the phone started", async () => {
    const { plugin, service } = serviceOn();
    const fixes: LocationFix[] = [];
    service.onLocation((fix) => fixes.push(fix));
    // Registering a listener on the service does not touch the plugin; the subscription waits for
    // ready or start.
    expect(plugin.calls).toEqual([]);
    // Left unawaited on purpose: ready runs synchronously as far as the plugin call, so the log
    // already shows the three subscriptions ahead of ready. Events sent while the plugin gets
    // ready would otherwise be missed.
    const readying = service.ready(trackingServiceConfig);
    expect(plugin.calls.map(([name]) => name)).toEqual([
      "on:location",
      "on:motionchange",
      "on:heartbeat",
      "ready",
    ]);
    await readying;
    // No start has been called, yet the fix must arrive.
    plugin.emit("location", pluginLocation(52.5, 13.4));
    expect(fixes).toHaveLength(1);
  });

  it("configures once: a second ready only asks for the state", async () => {
    const { plugin, service } = serviceOn();
    await service.ready(trackingServiceConfig);
    // The changed startOnBoot must have no effect: the plugin gets only reset false, and the
    // answer still carries the first configuration.
    const again = await service.ready({ ...trackingServiceConfig, startOnBoot: false });
    expect(plugin.calls.filter(([name]) => name === "ready")[1]).toEqual(["ready", { reset: false }]);
    expect(again.config.startOnBoot).toBe(true);
  });

  it("turns the plugin's locations, motion changes and heartbeats into our records after start", async () => {
    const { plugin, service } = serviceOn();
    const fixes: LocationFix[] = [];
    const changes: unknown[] = [];
    const beats: unknown[] = [];
    service.onLocation((fix) => fixes.push(fix));
    service.onMotionChange((change) => changes.push(change));
    service.onHeartbeat((beat) => beats.push(beat));
    await service.ready(trackingServiceConfig);
    expect((await service.start()).enabled).toBe(true);

    plugin.emit("location", pluginLocation(52.5, 13.4));
    // Has no usable coordinates, so it is dropped and fixes ends with one entry.
    plugin.emit("location", { coords: {} });
    // The location says is_moving true but the change says false. The change wins, so the fix
    // inside it is expected to be stationary.
    plugin.emit("motionchange", { isMoving: false, location: pluginLocation(52.5, 13.4) });
    plugin.emit("heartbeat", { location: pluginLocation(52.6, 13.5, { is_moving: false }) });
    // Unlike a location, a heartbeat without a position is still passed on, with a null fix.
    plugin.emit("heartbeat", {});

    const fix = {
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 8,
      timestamp: Date.parse("2025-03-01T10:00:00Z"),
    };
    expect(fixes).toEqual([{ ...fix, isMoving: true }]);
    expect(changes).toEqual([{ isMoving: false, fix: { ...fix, isMoving: false } }]);
    expect(beats).toEqual([
      { fix: { ...fix, latitude: 52.6, longitude: 13.5, isMoving: false } },
      { fix: null },
    ]);
  });

  it("starts moving when the configuration asks for it, and subscribes to the plugin once", async () => {
    const { plugin, service } = serviceOn();
    // The moving flag is not among the settings sent with ready; start applies it through
    // changePace.
    await service.ready({ ...trackingServiceConfig, isMoving: true });
    await service.start();
    await service.start();
    // The first start finds the plugin stationary and changes its pace. The recorder then reports
    // moving, so the second start leaves it alone.
    expect(plugin.calls.filter(([name]) => name === "changePace")).toEqual([["changePace", true]]);
    expect(plugin.calls.filter(([name]) => name === "on:location")).toHaveLength(1);
  });

  it("drops the plugin's listeners with its own and subscribes again on the next start", async () => {
    const { plugin, service } = serviceOn();
    const fixes: LocationFix[] = [];
    await service.ready(trackingServiceConfig);
    await service.start();
    // Besides clearing both sets of listeners, this makes the service forget that it has
    // subscribed; without that, the next start would skip subscribing and the fix below would be
    // lost.
    await service.removeListeners();
    service.onLocation((fix) => fixes.push(fix));
    await service.stop();
    await service.start();
    plugin.emit("location", pluginLocation(1, 2));
    expect(fixes).toHaveLength(1);
    // One subscription comes from ready and one from the start after removal; the first start
    // found the service already subscribed.
    expect(plugin.calls.filter(([name]) => name === "on:location")).toHaveLength(2);
  });

  // Codes 1 and 3 differ only in their message, so they share a reason. Codes 0 and 2 have no case
  // of their own and fall through to unavailable.
  it.each([
    [1, "permissionDenied"],
    [3, "permissionDenied"],
    [408, "timeout"],
    [0, "unavailable"],
    [2, "unavailable"],
  ] as const)("reports the plugin's location error %s as %s", async (code, reason) => {
    const { plugin, service } = serviceOn();
    const errors: LocationServiceError[] = [];
    service.onLocation(
      () => {},
      (error) => errors.push(error),
    );
    await service.ready(trackingServiceConfig);
    await service.start();
    plugin.fail("location", code);
    expect(errors.map((error) => error.reason)).toEqual([reason]);
  });

  it("asks for one position in the plugin's units and maps its refusals", async () => {
    const { plugin, service } = serviceOn();
    // A numeric time is passed through unchanged, whereas the ISO string used elsewhere has to be
    // parsed.
    plugin.position = pluginLocation(48.1, 11.6, { timestamp: 1_700_000_000_000 });
    const fix = await service.getCurrentPosition({
      samples: 3,
      timeoutSeconds: 30,
      maximumAgeMs: 0,
      persist: false,
      desiredAccuracy: "high",
    });
    // This is the first logged call: a single position needs neither ready nor a subscription.
    expect(plugin.calls[0]).toEqual([
      "getCurrentPosition",
      { samples: 3, timeout: 30, maximumAge: 0, persist: false, desiredAccuracy: -1 },
    ]);
    expect(fix).toMatchObject({ latitude: 48.1, longitude: 11.6, timestamp: 1_700_000_000_000 });

    const request = {
      samples: 1,
      timeoutSeconds: 5,
      maximumAgeMs: 0,
      persist: false,
      desiredAccuracy: "low" as const,
    };
    // The code may come in three shapes: a bare number, the message of an Error, or a code field
    // holding text. An Error has no code field, so "408" is read from its message; the string "0"
    // is read as 0, which still counts as a code.
    plugin.failWith = 1;
    await expect(service.getCurrentPosition(request)).rejects.toMatchObject({ reason: "permissionDenied" });
    plugin.failWith = new Error("408");
    await expect(service.getCurrentPosition(request)).rejects.toMatchObject({ reason: "timeout" });
    plugin.failWith = { code: "0", message: "Location services are off" };
    await expect(service.getCurrentPosition(request)).rejects.toMatchObject({ reason: "unavailable" });
  });

  it("fails start with our error when the plugin refuses, and lets a failed ready be tried again", async () => {
    const { plugin, service } = serviceOn();
    plugin.failWith = 1;
    // A failed ready must forget its attempt. If it were kept, the next call would await the same
    // rejected promise and the service could never be configured.
    await expect(service.ready(trackingServiceConfig)).rejects.toMatchObject({ reason: "permissionDenied" });
    plugin.failWith = null;
    await service.ready(trackingServiceConfig);
    plugin.failWith = 1;
    await expect(service.start()).rejects.toMatchObject({ reason: "permissionDenied" });
    // Both calls carry reset true, which shows that the retry sent the full configuration again
    // instead of only asking for the state.
    expect(plugin.calls.filter(([name]) => name === "ready")).toEqual([
      ["ready", expect.objectContaining({ reset: true })],
      ["ready", expect.objectContaining({ reset: true })],
    ]);
  });

  it("runs the headless task for locations and heartbeats only", async () => {
    const { service, deliver } = serviceOn();
    const events: HeadlessEvent[] = [];
    await service.registerHeadlessTask(async (event) => {
      events.push(event);
    });
    await deliver({ name: "location", params: pluginLocation(52.5, 13.4) });
    await deliver({ name: "heartbeat", params: { location: pluginLocation(52.6, 13.5) } });
    await deliver({ name: "heartbeat", params: {} });
    await deliver({ name: "motionchange", params: { isMoving: true, location: pluginLocation(1, 2) } });
    // Null params are treated as an empty object, so an event with another name is ignored rather
    // than throwing.
    await deliver({ name: "geofence", params: null });
    // The name fits, but a text latitude is not a finite number, so there is no fix and the task
    // is not run.
    await deliver({ name: "location", params: { coords: { latitude: "x" } } });
    expect(events.map((event) => event.name)).toEqual(["location", "heartbeat", "heartbeat"]);
    expect(events[0]).toMatchObject({ fix: { latitude: 52.5, longitude: 13.4 } });
    // The third event is the heartbeat with empty params: the task still runs for it, with a null
    // fix.
    expect(events[2]).toEqual({ name: "heartbeat", heartbeat: { fix: null } });
  });
});
