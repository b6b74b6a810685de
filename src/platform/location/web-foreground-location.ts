import type { LatLng } from "../../models/lat-lng.ts";
import type { ForegroundLocation, LocationPermission } from "./foreground-location.ts";

const recentEnoughMs = 30_000;

const permissionOf: Record<PermissionState, LocationPermission> = {
  granted: "granted",
  denied: "deniedForever",
  prompt: "undetermined",
};

/**
 * The browser's Geolocation API. A browser's "denied" is for good (only its settings undo it); the
 * request is one position asked for, which shows the browser's question.
 */
export class WebForegroundLocation implements ForegroundLocation {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions) return "undetermined";
    const status = await navigator.permissions.query({ name: "geolocation" });
    return permissionOf[status.state];
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition();
      return "granted";
    } catch (error) {
      return isPermissionDenied(error) ? "deniedForever" : this.checkPermission();
    }
  }

  currentPosition(): Promise<LatLng> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new PositionError(error.code, error.message)),
        // While the tracking watches the position, the browser answers a request for a fresh one only
        // at the next change of position: one from the last half minute is current enough for distances.
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: recentEnoughMs },
      ),
    );
  }
}

/** The browser's position failure as an error that tells its code when logged. */
class PositionError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(`No position (code ${code}): ${message}`);
    this.code = code;
  }
}

function isPermissionDenied(error: unknown): boolean {
  return error instanceof PositionError && error.code === 1;
}
