import type { LatLng } from "../models/lat-lng.ts";
import type { AppLifecycle, AppLifecycleState } from "../platform/lifecycle/app-lifecycle.ts";
import type {
  BackgroundLocationService,
  LocationFix,
  LocationServiceConfig,
  MotionChange,
  TrackingProfile,
} from "../platform/location/background-location-service.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import { latencyMark } from "../platform/timing/latency-marks.ts";
import { BroadcastStream, type Unsubscribe } from "../utilities/broadcast-stream.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";

export const batterySaverPreference = "battery_saver";

/** Handed to the service once; tracking survives the app and wakes the headless task. */
export const trackingServiceConfig: LocationServiceConfig = {
  desiredAccuracy: "high",
  disableStopDetection: false,
  stopDetectionDelayMinutes: 1,
  stopTimeoutMinutes: 2,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  activityType: "other",
  isMoving: false,
  motionTriggerDelayMs: 0,
  disableMotionActivityUpdates: false,
  useSignificantChangesOnly: false,
  preventSuspend: false,
  disableLocationAuthorizationAlert: false,
  locationAuthorizationRequest: "Always",
  backgroundPermissionRationale: {
    title: "Allow background location?",
    message: "Needed to keep sharing location with your contacts, even if app is closed.",
    positiveAction: "Allow",
    negativeAction: "Cancel",
  },
  notification: { title: "Location Sharing", text: "Active", priority: "low", sticky: true },
  debug: false,
  logLevel: "error",
  maxDaysToPersist: 1,
  maxRecordsToPersist: 20,
};

/** Accuracy, filters and heartbeat grow from foreground to background to battery saver. */
export const trackingProfiles = {
  batterySaver: {
    desiredAccuracy: "low",
    disableStopDetection: false,
    stopDetectionDelayMinutes: 5,
    stopTimeoutMinutes: 5,
    distanceFilterMetres: 500,
    pausesLocationUpdatesAutomatically: true,
    stationaryRadiusMetres: 100,
    heartbeatIntervalSeconds: 1800,
    activityRecognitionIntervalMs: 20_000,
    minimumActivityRecognitionConfidence: 80,
    disableMotionActivityUpdates: false,
  },
  foreground: {
    desiredAccuracy: "high",
    disableStopDetection: false,
    stopDetectionDelayMinutes: 1,
    stopTimeoutMinutes: 2,
    distanceFilterMetres: 10,
    pausesLocationUpdatesAutomatically: true,
    heartbeatIntervalSeconds: 60,
    activityRecognitionIntervalMs: 10_000,
    minimumActivityRecognitionConfidence: 70,
  },
  background: {
    desiredAccuracy: "medium",
    disableStopDetection: false,
    stopDetectionDelayMinutes: 3,
    stopTimeoutMinutes: 3,
    distanceFilterMetres: 100,
    pausesLocationUpdatesAutomatically: true,
    stationaryRadiusMetres: 75,
    heartbeatIntervalSeconds: 600,
    activityRecognitionIntervalMs: 15_000,
    minimumActivityRecognitionConfidence: 75,
    disableMotionActivityUpdates: false,
  },
} as const satisfies Record<string, TrackingProfile>;

/** A stationary device publishes at most once per this many milliseconds. */
const stationaryThrottleMs = { normal: 60_000, batterySaver: 300_000 } as const;

export interface LocationManagerOptions {
  readonly service: BackgroundLocationService;
  readonly preferences: PreferencesStore;
  readonly lifecycle: AppLifecycle;
  /** A monotonic clock in milliseconds; a wall clock set back must not stall the throttle. */
  readonly now?: () => number;
}

/**
 * Owns the device's position while the app runs: configures the background location service, switches
 * its profile with the lifecycle and the battery saver, and publishes fixes on `locationStream`, except
 * repeated ones while the device is stationary.
 */
export class LocationManager {
  /** Every published fix, in order. */
  readonly locationStream = new BroadcastStream<LocationFix>();

  private readonly service: BackgroundLocationService;
  private readonly preferences: PreferencesStore;
  private readonly now: () => number;
  private readonly changeListeners = new Set<() => void>();
  private readonly stopLifecycle: Unsubscribe;
  private tracking = false;
  private starting: Promise<void> | null = null;
  private inForeground = true;
  private batterySaver = false;
  private batterySaverChosen = false;
  private moving = false;
  private fix: LocationFix | null = null;
  private lastPublication: number | null = null;
  private disposed = false;

  constructor(options: LocationManagerOptions) {
    this.service = options.service;
    this.preferences = options.preferences;
    this.now = options.now ?? (() => performance.now());
    this.stopLifecycle = options.lifecycle.listen((state) => this.lifecycleChanged(state));
    runDetached(this.loadBatterySaver(), "[LocationManager] Reading the battery saver setting failed");
  }

  get isTracking(): boolean {
    return this.tracking;
  }

  get isBatterySaverEnabled(): boolean {
    return this.batterySaver;
  }

  /** The newest fix from the service, published or not. */
  get lastFix(): LocationFix | null {
    return this.fix;
  }

  get currentLatLng(): LatLng | null {
    return this.fix && { latitude: this.fix.latitude, longitude: this.fix.longitude };
  }

  /** Calls `listener` after every change of the tracking state, the battery saver or a publication. */
  addListener(listener: () => void): Unsubscribe {
    const own = () => listener();
    this.changeListeners.add(own);
    return () => {
      this.changeListeners.delete(own);
    };
  }

  /** Configures and starts the service once; concurrent calls share the one start. */
  startTracking(): Promise<void> {
    if (this.tracking) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Stops the service; a start still under way is let finish first, so it cannot outlive the stop. */
  async stopTracking(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    if (!this.tracking) return;
    await this.service.removeListeners();
    await this.service.stop();
    this.tracking = false;
    this.notify();
  }

  /**
   * Takes one fresh position and publishes it at once, whatever the throttle says. False when no position
   * could be taken (logged), so a caller can say that nothing was sent.
   */
  async grabLocationAndPing(): Promise<boolean> {
    logger.info("[LocationManager] Manually requesting current location...");
    try {
      const fix = await this.service.getCurrentPosition({
        samples: 3,
        timeoutSeconds: 30,
        maximumAgeMs: 0,
        persist: false,
        desiredAccuracy: "high",
      });
      this.fix = fix;
      this.publish(fix);
      return true;
    } catch (error) {
      logger.error("[LocationManager] Taking the current position failed", error);
      return false;
    }
  }

  async toggleBatterySaverMode(enabled: boolean): Promise<void> {
    this.batterySaver = enabled;
    this.batterySaverChosen = true;
    await this.preferences.set(batterySaverPreference, String(enabled));
    this.updateTrackingConfig();
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.stopLifecycle();
    if (this.tracking) {
      this.tracking = false;
      runDetached(async () => {
        await this.service.removeListeners();
        await this.service.stop();
      }, "[LocationManager] Stopping the location service failed");
    }
    this.changeListeners.clear();
  }

  private async start(): Promise<void> {
    if (this.disposed) return;
    await this.service.ready(trackingServiceConfig);
    if (this.disposed) return;
    this.service.onLocation(
      (fix) => this.received(fix),
      (error) => logger.error("[LocationManager] The location service failed", error),
    );
    this.service.onMotionChange((change) => this.motionChanged(change));
    try {
      await this.service.start();
    } catch (error) {
      // A later attempt registers its own listeners; these must not stay behind twice.
      await this.service.removeListeners();
      throw error;
    }
    if (this.disposed) {
      // Disposed while the service was starting: nothing is left to stop it later.
      await this.service.removeListeners();
      await this.service.stop();
      return;
    }
    this.tracking = true;
    this.updateTrackingConfig();
    this.notify();
  }

  private async loadBatterySaver(): Promise<void> {
    const stored = await this.preferences.get(batterySaverPreference);
    // The user's own toggle wins over a value read before it.
    if (this.batterySaverChosen || this.batterySaver === (stored === "true")) return;
    this.batterySaver = stored === "true";
    // Tracking may have started on the default profile before the stored value came in.
    this.updateTrackingConfig();
    this.notify();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (state === "hidden") return;
    this.inForeground = state === "resumed";
    this.updateTrackingConfig();
  }

  private updateTrackingConfig(): void {
    if (!this.tracking || this.disposed) return;
    const profile = this.batterySaver
      ? trackingProfiles.batterySaver
      : this.inForeground
        ? trackingProfiles.foreground
        : trackingProfiles.background;
    runDetached(this.service.setConfig(profile), "[LocationManager] Applying the tracking profile failed");
  }

  private received(fix: LocationFix): void {
    this.fix = fix;
    const throttleMs = this.batterySaver ? stationaryThrottleMs.batterySaver : stationaryThrottleMs.normal;
    if (!this.moving && this.lastPublication !== null && this.now() - this.lastPublication < throttleMs)
      return;
    this.publish(fix);
  }

  private motionChanged(change: MotionChange): void {
    this.moving = change.isMoving;
    this.fix = change.fix;
    if (change.isMoving) this.publish(change.fix);
  }

  private publish(fix: LocationFix): void {
    if (this.disposed) return;
    this.lastPublication = this.now();
    latencyMark("fix-published");
    this.locationStream.add(fix);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        logger.error("[LocationManager] A change listener failed", error);
      }
    }
  }
}
