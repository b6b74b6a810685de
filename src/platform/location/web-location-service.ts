import { latencyMark } from "../timing/latency-marks.ts";
import {
  type BackgroundLocationService,
  type CurrentPositionRequest,
  type HeadlessTask,
  type LocationFix,
  type LocationServiceConfig,
  LocationServiceError,
  type LocationServiceState,
  mergeProfile,
  type TrackingProfile,
} from "./background-location-service.ts";
import { LocationListeners } from "./location-listeners.ts";

/** What the service falls back to for settings the configuration leaves out. */
const defaults = {
  distanceFilterMetres: 10,
  stationaryRadiusMetres: 25,
  stopDetectionDelayMinutes: 0,
  stopTimeoutMinutes: 5,
} as const;

const minuteMs = 60_000;
/** How long a sampled position waits for one more fix. */
const sampleSettleMs = 3000;

/**
 * The background location service of the browser, on `navigator.geolocation.watchPosition`. A browser
 * has no motion sensors and no wake-ups of its own, so three things of a native service are emulated
 * from the profile's numbers: the distance filter, stationary detection (a device that stays inside the
 * stationary radius for the stop-detection delay plus the stop timeout turns stationary, and moving
 * again once a fix leaves that radius) and the heartbeat, a timer that repeats the last fix.
 * The settings without a browser counterpart (activity recognition, pausing, boot start, notification,
 * persistence) are kept in the configuration and otherwise ignored.
 */
export class WebLocationService extends LocationListeners implements BackgroundLocationService {
  private readonly geolocation: Geolocation | null;
  private config: LocationServiceConfig | null = null;
  private watchId: number | null = null;
  private moving = false;
  private lastFix: LocationFix | null = null;
  private lastReported: LocationFix | null = null;
  /** Where the device has stayed since the last movement (moving) or where it rests (stationary). */
  private anchor: LocationFix | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  /** `geolocation` replaces the browser's own (tests); none at all makes `start` fail clearly. */
  constructor(geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null) {
    super();
    this.geolocation = geolocation;
  }

  async ready(config: LocationServiceConfig): Promise<LocationServiceState> {
    this.config ??= config;
    return this.state();
  }

  async setConfig(profile: TrackingProfile): Promise<LocationServiceState> {
    const before = this.requireConfig();
    this.config = mergeProfile(before, profile);
    if (this.watchId !== null) {
      if (before.desiredAccuracy !== this.config.desiredAccuracy) this.watch();
      if (before.heartbeatIntervalSeconds !== this.config.heartbeatIntervalSeconds) this.scheduleHeartbeat();
      if (this.moving) this.scheduleStopDetection();
    }
    return this.state();
  }

  async start(): Promise<LocationServiceState> {
    const config = this.requireConfig();
    this.requireGeolocation();
    if (this.watchId === null) {
      this.moving = config.isMoving ?? false;
      this.anchor = null;
      this.lastReported = null;
      this.watch();
      this.scheduleHeartbeat();
      if (this.moving) this.scheduleStopDetection();
    }
    return this.state();
  }

  async stop(): Promise<LocationServiceState> {
    if (this.watchId !== null) this.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    this.clearTimers();
    return this.state();
  }

  /**
   * Collects up to `samples` fixes and answers the most accurate. A browser without fresh readings sends
   * one fix and then nothing until the position changes, so the answer also comes once no further fix has
   * arrived for `sampleSettleMs`. While tracking, the browser serves a new request only with its next
   * change of position; the tracking's newest fix is then the current position as far as the browser
   * knows, and it is the answer when no fresh fix came.
   */
  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    const geolocation = this.requireGeolocation();
    const tracked = this.watchId !== null ? this.lastFix : null;
    return new Promise((resolve, reject) => {
      const samples: LocationFix[] = [];
      let settle: ReturnType<typeof setTimeout> | undefined;
      const waitForMore = () => {
        clearTimeout(settle);
        settle = setTimeout(() => finish(), sampleSettleMs);
      };
      const finish = (failure?: LocationServiceError) => {
        clearTimeout(timer);
        clearTimeout(settle);
        geolocation.clearWatch(watchId);
        const best = mostAccurate(samples) ?? tracked;
        if (best) resolve(best);
        else reject(failure ?? new LocationServiceError("timeout", "No position arrived in time."));
      };
      const timer = setTimeout(() => finish(), request.timeoutSeconds * 1000);
      const watchId = geolocation.watchPosition(
        (position) => {
          samples.push(toFix(position, this.moving));
          if (samples.length >= Math.max(1, request.samples)) finish();
          else waitForMore();
        },
        (error) => finish(toServiceError(error)),
        { enableHighAccuracy: request.desiredAccuracy === "high", maximumAge: request.maximumAgeMs },
      );
      if (tracked) waitForMore();
    });
  }

  /** A closed page runs no code, so the browser never calls the headless task; fixes stop with the page. */
  async registerHeadlessTask(_task: HeadlessTask): Promise<void> {}

  private watch(): void {
    const geolocation = this.requireGeolocation();
    if (this.watchId !== null) geolocation.clearWatch(this.watchId);
    this.watchId = geolocation.watchPosition(
      (position) => {
        latencyMark("fix-watched");
        this.receive(toFix(position, this.moving));
      },
      (error) => {
        this.emitError(toServiceError(error));
      },
      { enableHighAccuracy: this.requireConfig().desiredAccuracy === "high", maximumAge: 0 },
    );
  }

  private receive(fix: LocationFix): void {
    this.lastFix = fix;
    if (!this.moving) {
      if (this.anchor === null) {
        this.anchor = fix;
        this.report(fix);
      } else if (distanceMetres(this.anchor, fix) > this.setting("stationaryRadiusMetres")) {
        this.setMoving(true, { ...fix, isMoving: true });
      }
      return;
    }
    if (this.anchor === null || distanceMetres(this.anchor, fix) > this.setting("stationaryRadiusMetres")) {
      this.anchor = fix;
      this.scheduleStopDetection();
    }
    if (this.lastReported && distanceMetres(this.lastReported, fix) < this.setting("distanceFilterMetres"))
      return;
    this.report(fix);
  }

  private setMoving(moving: boolean, fix: LocationFix): void {
    this.moving = moving;
    this.anchor = fix;
    this.lastFix = fix;
    this.emitMotionChange({ isMoving: moving, fix });
    if (moving) {
      // The motion change already carries this fix; it counts as reported for the distance filter.
      this.lastReported = fix;
      this.scheduleStopDetection();
    }
  }

  private report(fix: LocationFix): void {
    this.lastReported = fix;
    this.emitFix(fix);
  }

  /** Restarts the wait after which a device that stayed inside the stationary radius turns stationary. */
  private scheduleStopDetection(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    if (this.requireConfig().disableStopDetection) return;
    const waitMs =
      (this.setting("stopDetectionDelayMinutes") + this.setting("stopTimeoutMinutes")) * minuteMs;
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      const resting = this.lastFix ?? this.anchor;
      if (this.moving && resting) this.setMoving(false, { ...resting, isMoving: false });
    }, waitMs);
  }

  private scheduleHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const seconds = this.requireConfig().heartbeatIntervalSeconds ?? 0;
    if (seconds <= 0) return;
    this.heartbeatTimer = setInterval(() => this.emitHeartbeat({ fix: this.lastFix }), seconds * 1000);
  }

  private clearTimers(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.stopTimer = null;
    this.heartbeatTimer = null;
  }

  private setting(key: keyof typeof defaults): number {
    return this.requireConfig()[key] ?? defaults[key];
  }

  private requireGeolocation(): Geolocation {
    if (!this.geolocation)
      throw new LocationServiceError("unsupported", "This browser offers no location service.");
    return this.geolocation;
  }

  private requireConfig(): LocationServiceConfig {
    if (!this.config) throw new Error("The location service is not ready; call ready() first.");
    return this.config;
  }

  private state(): LocationServiceState {
    return { enabled: this.watchId !== null, config: this.requireConfig() };
  }
}

function toFix(position: GeolocationPosition, isMoving: boolean): LocationFix {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    timestamp: position.timestamp,
    isMoving,
  };
}

function toServiceError(error: GeolocationPositionError): LocationServiceError {
  if (error.code === error.PERMISSION_DENIED) {
    return new LocationServiceError("permissionDenied", "Location access was denied.");
  }
  if (error.code === error.TIMEOUT)
    return new LocationServiceError("timeout", "No position arrived in time.");
  return new LocationServiceError("unavailable", `The position is not available: ${error.message}`);
}

function mostAccurate(fixes: readonly LocationFix[]): LocationFix | undefined {
  return fixes.reduce<LocationFix | undefined>(
    (best, fix) =>
      best === undefined || (fix.accuracy ?? Infinity) < (best.accuracy ?? Infinity) ? fix : best,
    undefined,
  );
}

const earthRadiusMetres = 6_371_008.8;

/** Great-circle distance; the filters it feeds are tens of metres wide, so a sphere is close enough. */
function distanceMetres(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}
