import type {
  BackgroundGeolocation,
  Config,
  Location,
  CurrentPositionRequest as PluginPositionRequest,
  State,
} from "@transistorsoft/capacitor-background-geolocation";
import { logger } from "../../utilities/logger.ts";
import {
  type BackgroundLocationService,
  type CurrentPositionRequest,
  type DesiredAccuracy,
  type HeadlessEvent,
  type HeadlessTask,
  type LocationFix,
  type LocationServiceConfig,
  LocationServiceError,
  type LocationServiceState,
  mergeProfile,
  type TrackingNotification,
  type TrackingProfile,
} from "./background-location-service.ts";
import { LocationListeners } from "./location-listeners.ts";

/** The calls of the background-geolocation plugin this service makes. */
export type BackgroundGeolocationPlugin = Pick<
  BackgroundGeolocation,
  | "ready"
  | "setConfig"
  | "start"
  | "stop"
  | "changePace"
  | "getCurrentPosition"
  | "onLocation"
  | "onMotionChange"
  | "onHeartbeat"
  | "removeListeners"
>;

/** An event the native headless piece hands over while the app is not running: the plugin's name and data. */
export interface NativeHeadlessEvent {
  readonly name: string;
  readonly params: unknown;
}

/** Where the native side delivers headless events to; the app's JavaScript registers one handler there. */
export interface NativeHeadlessEntry {
  register(handler: (event: NativeHeadlessEvent) => Promise<void>): void;
}

const accuracies: Record<DesiredAccuracy, -1 | 10 | 100> = { high: -1, medium: 10, low: 100 };
const activityTypes = { other: 1, automotiveNavigation: 2, fitness: 3, otherNavigation: 4 } as const;
const logLevels = { off: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 } as const;
const priorities: Record<TrackingNotification["priority"], -2 | -1 | 0 | 1 | 2> = {
  min: -2,
  low: -1,
  default: 0,
  high: 1,
  max: 2,
};

/** The plugin's location error codes. */
const permissionDenied = 1;
const backgroundWhenInUse = 3;
const timedOut = 408;

/** Leaves out the settings that are not given, so the plugin keeps its own value for them. */
function given<T extends object>(settings: T): T | undefined {
  const present = Object.entries(settings).filter(([, value]) => value !== undefined);
  return present.length > 0 ? (Object.fromEntries(present) as T) : undefined;
}

/** Our settings in the plugin's groups and units (minutes, metres and seconds are the same units). */
export function toPluginConfig(config: LocationServiceConfig): Config {
  const rationale = config.backgroundPermissionRationale;
  const notification = config.notification;
  const groups = {
    geolocation: given({
      desiredAccuracy: config.desiredAccuracy && accuracies[config.desiredAccuracy],
      distanceFilter: config.distanceFilterMetres,
      stationaryRadius: config.stationaryRadiusMetres,
      stopTimeout: config.stopTimeoutMinutes,
      pausesLocationUpdatesAutomatically: config.pausesLocationUpdatesAutomatically,
      activityType: config.activityType && activityTypes[config.activityType],
      useSignificantChangesOnly: config.useSignificantChangesOnly,
      disableLocationAuthorizationAlert: config.disableLocationAuthorizationAlert,
      locationAuthorizationRequest: config.locationAuthorizationRequest,
    }),
    activity: given({
      disableStopDetection: config.disableStopDetection,
      stopDetectionDelay: config.stopDetectionDelayMinutes,
      activityRecognitionInterval: config.activityRecognitionIntervalMs,
      minimumActivityRecognitionConfidence: config.minimumActivityRecognitionConfidence,
      disableMotionActivityUpdates: config.disableMotionActivityUpdates,
      motionTriggerDelay: config.motionTriggerDelayMs,
    }),
    app: given({
      stopOnTerminate: config.stopOnTerminate,
      startOnBoot: config.startOnBoot,
      enableHeadless: config.enableHeadless,
      heartbeatInterval: config.heartbeatIntervalSeconds,
      preventSuspend: config.preventSuspend,
      backgroundPermissionRationale: rationale && { ...rationale },
      notification: notification && {
        title: notification.title,
        text: notification.text,
        priority: priorities[notification.priority],
        sticky: notification.sticky,
      },
    }),
    logger: given({
      debug: config.debug,
      logLevel: config.logLevel && logLevels[config.logLevel],
    }),
    persistence: given({
      maxDaysToPersist: config.maxDaysToPersist,
      maxRecordsToPersist: config.maxRecordsToPersist,
    }),
  };
  return given(groups) ?? {};
}

/** The plugin's location record as ours; null when it carries no usable coordinates. */
export function toFix(location: Location | null | undefined): LocationFix | null {
  const coords = location?.coords;
  if (!location || !coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) {
    return null;
  }
  const timestamp =
    typeof location.timestamp === "number" ? location.timestamp : Date.parse(String(location.timestamp));
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: Number.isFinite(coords.accuracy) && coords.accuracy >= 0 ? coords.accuracy : null,
    timestamp: Number.isFinite(timestamp) ? timestamp : Date.now(),
    isMoving: location.is_moving === true,
  };
}

/** The number a plugin failure carries: the code itself, or in `code` or `message` of an error. */
function errorCodeOf(failure: unknown): number | null {
  if (typeof failure === "number") return failure;
  if (typeof failure === "object" && failure !== null) {
    for (const field of ["code", "message"] as const) {
      const value = Number((failure as Record<string, unknown>)[field]);
      if (Number.isInteger(value)) return value;
    }
  }
  return null;
}

/** A plugin failure in our words: refused permission, time-out, or the position not to be had. */
export function toServiceError(failure: unknown): LocationServiceError {
  const code = errorCodeOf(failure);
  if (code === permissionDenied)
    return new LocationServiceError("permissionDenied", "Location access was denied.");
  if (code === backgroundWhenInUse) {
    return new LocationServiceError(
      "permissionDenied",
      "Location access is allowed only while the app is in use; sharing in the background needs Always.",
    );
  }
  if (code === timedOut) return new LocationServiceError("timeout", "No position arrived in time.");
  return new LocationServiceError(
    "unavailable",
    code === null
      ? `The position is not available: ${failure instanceof Error ? failure.message : String(failure)}`
      : `The position is not available (location services may be off; code ${code}).`,
  );
}

/** A native headless event as ours: locations and heartbeats only; everything else is not ours to run. */
export function toHeadlessEvent(event: NativeHeadlessEvent): HeadlessEvent | null {
  const params = (typeof event.params === "object" && event.params !== null ? event.params : {}) as {
    location?: Location;
  };
  if (event.name === "location") {
    const fix = toFix(params as Location);
    return fix && { name: "location", fix };
  }
  if (event.name === "heartbeat") return { name: "heartbeat", heartbeat: { fix: toFix(params.location) } };
  return null;
}

export interface CapacitorLocationServiceOptions {
  readonly plugin: BackgroundGeolocationPlugin;
  readonly headlessEntry: NativeHeadlessEntry;
}

/**
 * The background location service of the phone shells, on the background-geolocation plugin. The
 * plugin does the tracking itself (motion detection, distance filter, stop detection, heartbeat, boot
 * start, the sticky notification); this is a translation of names, numbers and records. The plugin
 * merges a `setConfig` into its configuration; the merged configuration we answer with is kept here,
 * in our own terms.
 */
export class CapacitorLocationService extends LocationListeners implements BackgroundLocationService {
  private readonly plugin: BackgroundGeolocationPlugin;
  private readonly headlessEntry: NativeHeadlessEntry;
  private config: LocationServiceConfig | null = null;
  private readying: Promise<State> | null = null;
  private subscribed = false;

  constructor(options: CapacitorLocationServiceOptions) {
    super();
    this.plugin = options.plugin;
    this.headlessEntry = options.headlessEntry;
  }

  /**
   * The first call hands the plugin our configuration in place of the one it kept from an earlier run;
   * later calls only ask it for its state.
   */
  async ready(config: LocationServiceConfig): Promise<LocationServiceState> {
    if (this.readying) {
      await this.readying;
      return this.state(await this.plugin.ready({ reset: false }));
    }
    // The plugin may be tracking already (started on boot, or the app relaunched in the background): its
    // events flow from `ready` on, so they have their listeners first.
    this.subscribe();
    const readying = this.plugin.ready({ ...toPluginConfig(config), reset: true }).then((state) => {
      this.config = config;
      return state;
    });
    this.readying = readying;
    try {
      return this.state(await readying);
    } catch (error) {
      this.readying = null;
      throw toServiceError(error);
    }
  }

  async setConfig(profile: TrackingProfile): Promise<LocationServiceState> {
    const merged = mergeProfile(this.requireConfig(), profile);
    const state = await this.plugin.setConfig(toPluginConfig(profile));
    this.config = merged;
    return this.state(state);
  }

  async start(): Promise<LocationServiceState> {
    const config = this.requireConfig();
    this.subscribe();
    let state = await this.plugin.start().catch((error: unknown) => {
      throw toServiceError(error);
    });
    if (config.isMoving && !state.isMoving) state = await this.plugin.changePace(true);
    return this.state(state);
  }

  async stop(): Promise<LocationServiceState> {
    return this.state(await this.plugin.stop());
  }

  /** Also drops the plugin's own listeners; the next `start` subscribes again. */
  override async removeListeners(): Promise<void> {
    await super.removeListeners();
    await this.plugin.removeListeners();
    this.subscribed = false;
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    const pluginRequest: PluginPositionRequest = {
      samples: request.samples,
      timeout: request.timeoutSeconds,
      maximumAge: request.maximumAgeMs,
      persist: request.persist,
      desiredAccuracy: accuracies[request.desiredAccuracy],
    };
    const location = await this.plugin.getCurrentPosition(pluginRequest).catch((error: unknown) => {
      throw toServiceError(error);
    });
    const fix = toFix(location);
    if (!fix) throw new LocationServiceError("unavailable", "The position came without coordinates.");
    return fix;
  }

  /** Hands the native headless piece our task; it runs only for locations and heartbeats. */
  async registerHeadlessTask(task: HeadlessTask): Promise<void> {
    this.headlessEntry.register(async (event) => {
      const ours = toHeadlessEvent(event);
      if (ours) await task(ours);
    });
  }

  /** The plugin's events, once, onto our listeners. */
  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.plugin.onLocation(
      (location) => {
        const fix = toFix(location);
        if (fix) this.emitFix(fix);
        else logger.warn("[Location] A location without coordinates was dropped");
      },
      (code) => this.emitError(toServiceError(code)),
    );
    this.plugin.onMotionChange((change) => {
      const fix = toFix(change.location);
      if (fix)
        this.emitMotionChange({ isMoving: change.isMoving, fix: { ...fix, isMoving: change.isMoving } });
    });
    this.plugin.onHeartbeat((heartbeat) => this.emitHeartbeat({ fix: toFix(heartbeat.location) }));
  }

  private requireConfig(): LocationServiceConfig {
    if (!this.config) throw new Error("The location service is not ready; call ready() first.");
    return this.config;
  }

  private state(state: State): LocationServiceState {
    return { enabled: state.enabled, config: this.requireConfig() };
  }
}
