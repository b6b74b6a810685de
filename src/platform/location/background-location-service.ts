/**
 * The platform service that keeps delivering the device's position, also after the app is closed (where
 * the platform can). The names are ours; a native background-geolocation plugin is adapted to them.
 */

/** One position report. */
export interface LocationFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Radius of the 68 % confidence circle, metres; null when the platform does not say. */
  readonly accuracy: number | null;
  /** When the position was taken, milliseconds since the epoch. */
  readonly timestamp: number;
  /** Whether the service considered the device moving when it took the fix. */
  readonly isMoving: boolean;
}

/** The service switched between moving and stationary; `fix` is where that was noticed. */
export interface MotionChange {
  readonly isMoving: boolean;
  readonly fix: LocationFix;
}

/** The periodic wake-up of the service; it carries the position it took then, when it took one. */
export interface Heartbeat {
  readonly fix: LocationFix | null;
}

export type DesiredAccuracy = "high" | "medium" | "low";

/**
 * The settings a tracking profile may change. A `setConfig` merges them into the current configuration:
 * a setting left out keeps its value.
 */
export interface TrackingProfile {
  readonly desiredAccuracy?: DesiredAccuracy;
  readonly disableStopDetection?: boolean;
  /** Minutes after the last movement before stop detection starts watching. */
  readonly stopDetectionDelayMinutes?: number;
  /** Minutes without leaving the stationary radius before the device counts as stationary. */
  readonly stopTimeoutMinutes?: number;
  /** Metres the device must move before the next fix is reported. */
  readonly distanceFilterMetres?: number;
  readonly pausesLocationUpdatesAutomatically?: boolean;
  /** Metres the device must leave its resting place by to count as moving again. */
  readonly stationaryRadiusMetres?: number;
  readonly heartbeatIntervalSeconds?: number;
  readonly activityRecognitionIntervalMs?: number;
  /** Percent. */
  readonly minimumActivityRecognitionConfidence?: number;
  readonly disableMotionActivityUpdates?: boolean;
}

export interface BackgroundPermissionRationale {
  readonly title: string;
  readonly message: string;
  readonly positiveAction: string;
  readonly negativeAction: string;
}

export interface TrackingNotification {
  readonly title: string;
  readonly text: string;
  readonly priority: "min" | "low" | "default" | "high" | "max";
  readonly sticky: boolean;
}

/** The whole configuration handed to `ready`. */
export interface LocationServiceConfig extends TrackingProfile {
  /** Keep tracking after the app is closed when false. */
  readonly stopOnTerminate?: boolean;
  readonly startOnBoot?: boolean;
  /** Hand fixes and heartbeats to the registered headless task while the app is not running. */
  readonly enableHeadless?: boolean;
  readonly activityType?: "other" | "automotiveNavigation" | "fitness" | "otherNavigation";
  /** Start in the moving state instead of stationary. */
  readonly isMoving?: boolean;
  readonly motionTriggerDelayMs?: number;
  readonly useSignificantChangesOnly?: boolean;
  readonly preventSuspend?: boolean;
  readonly disableLocationAuthorizationAlert?: boolean;
  readonly locationAuthorizationRequest?: "Always" | "WhenInUse";
  readonly backgroundPermissionRationale?: BackgroundPermissionRationale;
  readonly notification?: TrackingNotification;
  readonly debug?: boolean;
  readonly logLevel?: "off" | "error" | "warning" | "info" | "debug" | "verbose";
  readonly maxDaysToPersist?: number;
  readonly maxRecordsToPersist?: number;
}

/** What the service reports after `ready`, `setConfig`, `start` and `stop`. */
export interface LocationServiceState {
  /** Tracking has been started. */
  readonly enabled: boolean;
  readonly config: LocationServiceConfig;
}

export interface CurrentPositionRequest {
  /** Fixes to take; the most accurate one is the answer. */
  readonly samples: number;
  readonly timeoutSeconds: number;
  /** Oldest acceptable cached fix, milliseconds; 0 asks for a fresh one. */
  readonly maximumAgeMs: number;
  /** Keep the fix in the service's own store (where it has one). */
  readonly persist: boolean;
  readonly desiredAccuracy: DesiredAccuracy;
}

/** Raised through a location listener's error callback, and by `getCurrentPosition`. */
export class LocationServiceError extends Error {
  readonly reason: "permissionDenied" | "unavailable" | "timeout" | "unsupported";

  constructor(reason: LocationServiceError["reason"], message: string) {
    super(message);
    this.name = "LocationServiceError";
    this.reason = reason;
  }
}

/** Events the headless entry point receives while the app is not running. */
export type HeadlessEvent =
  | { readonly name: "location"; readonly fix: LocationFix }
  | { readonly name: "heartbeat"; readonly heartbeat: Heartbeat };

export type HeadlessTask = (event: HeadlessEvent) => Promise<void>;

export interface ListenerRegistration {
  remove(): void;
}

export interface BackgroundLocationService {
  /** Configures the service once; later calls answer the current state and leave the configuration be. */
  ready(config: LocationServiceConfig): Promise<LocationServiceState>;
  /** Merges a tracking profile into the current configuration. */
  setConfig(profile: TrackingProfile): Promise<LocationServiceState>;
  onLocation(
    listener: (fix: LocationFix) => void,
    onError?: (error: LocationServiceError) => void,
  ): ListenerRegistration;
  onMotionChange(listener: (change: MotionChange) => void): ListenerRegistration;
  onHeartbeat(listener: (heartbeat: Heartbeat) => void): ListenerRegistration;
  /** Removes every listener registered through this object. */
  removeListeners(): Promise<void>;
  start(): Promise<LocationServiceState>;
  stop(): Promise<LocationServiceState>;
  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix>;
  /** The entry point that runs for fixes and heartbeats while the app is not running. */
  registerHeadlessTask(task: HeadlessTask): Promise<void>;
}

/** A profile merged into a configuration: the settings the profile leaves out keep their value. */
export function mergeProfile(config: LocationServiceConfig, profile: TrackingProfile): LocationServiceConfig {
  const given = Object.entries(profile).filter(([, value]) => value !== undefined);
  return { ...config, ...Object.fromEntries(given) };
}
