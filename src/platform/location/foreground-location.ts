import { LocationServiceError } from "./background-location-service.ts";

/** Whether the app may use the position: granted, refused, or not asked yet. */
export type LocationPermission = "granted" | "denied" | "prompt";

export interface ForegroundPosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres; null when the platform does not say. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/**
 * The position while the app is in front: whether the device's location services are on, the
 * permission, and one accurate position now. Failures reject with `LocationServiceError`.
 */
export interface ForegroundLocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<ForegroundPosition>;
}

/** How old a position may be and still count as the current one. */
export const recentEnoughMs = 30_000;

/** How long one position may take. */
export const foregroundPositionTimeoutMs = 30_000;

/** The browser's Geolocation API; the permission through the Permissions API where there is one. */
export class WebForegroundLocation implements ForegroundLocation {
  private readonly geolocation: Geolocation | null;
  private readonly permissions: Permissions | null;

  constructor(
    geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
    permissions: Permissions | null = globalThis.navigator?.permissions ?? null,
  ) {
    this.geolocation = geolocation;
    this.permissions = permissions;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return "prompt";
    return (await this.permissions.query({ name: "geolocation" })).state;
  }

  /** A browser asks the user when the page first wants the position; afterwards the answer stands. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
      return "granted";
    } catch (error) {
      if (error instanceof LocationServiceError && error.reason === "permissionDenied") return "denied";
      return this.checkPermission();
    }
  }

  getCurrentPosition(): Promise<ForegroundPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(
        new LocationServiceError("unsupported", "This browser offers no location service."),
      );
    }
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
            timestamp,
          }),
        (error) =>
          reject(
            error.code === error.PERMISSION_DENIED
              ? new LocationServiceError("permissionDenied", "Location access was denied.")
              : error.code === error.TIMEOUT
                ? new LocationServiceError("timeout", "No position arrived in time.")
                : new LocationServiceError("unavailable", `The position is not available: ${error.message}`),
          ),
        // While tracking watches the position, the browser answers a request for a fresh one only at
        // the next change of position: one from the last half minute is current enough.
        { enableHighAccuracy: true, timeout: foregroundPositionTimeoutMs, maximumAge: recentEnoughMs },
      );
    });
  }
}

/** A foreground location set by its caller, for tests and Node. */
export class ScriptedForegroundLocation implements ForegroundLocation {
  enabled = true;
  permission: LocationPermission = "granted";
  /** What a request turns a "prompt" into. */
  answerToRequest: LocationPermission = "granted";
  position: ForegroundPosition | Error = { latitude: 0, longitude: 0, accuracy: 5, timestamp: 0 };

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.permission === "prompt") this.permission = this.answerToRequest;
    return this.permission;
  }

  async getCurrentPosition(): Promise<ForegroundPosition> {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
