import type { LatLng } from "../../models/lat-lng.ts";
import type { ForegroundLocation, LocationPermission } from "./foreground-location.ts";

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
        (error) => reject(error),
        { enableHighAccuracy: true, timeout: 30_000 },
      ),
    );
  }
}

function isPermissionDenied(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === 1;
}
