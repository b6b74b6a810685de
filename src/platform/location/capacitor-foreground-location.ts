/*
 * Answers permission and position questions through an injected geolocation plugin and hands back
 * the app's own types. Every call goes straight to the plugin and no result is kept, so the
 * methods can be called in any order. Rejections pass through one translation that sorts plugin
 * codes into LocationServiceError reasons; only the check for enabled location services turns some
 * of them into a plain false.
 */
import type { PermissionState } from "@capacitor/core";
import { pluginErrorCode } from "../plugin-error-code.ts";
import { LocationServiceError } from "./background-location-service.ts";
import {
  type ForegroundLocation,
  type ForegroundPosition,
  foregroundPositionTimeoutMs,
  type LocationPermission,
} from "./foreground-location.ts";

/** The calls of `@capacitor/geolocation` this service makes. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState }>;
  requestPermissions(options?: { permissions: Array<"location" | "coarseLocation"> }): Promise<{
    location: PermissionState;
  }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    timestamp: number;
    coords: { latitude: number; longitude: number; accuracy: number };
  }>;
}

/** The plugin's codes for location services that are off (off, refused to switch on, no provider). */
const servicesOff = new Set(["OS-PLUG-GLOC-0007", "OS-PLUG-GLOC-0009", "OS-PLUG-GLOC-0017"]);
const refused = new Set(["OS-PLUG-GLOC-0003", "OS-PLUG-GLOC-0008"]);
const timedOut = "OS-PLUG-GLOC-0010";

/**
 * A failure without a code, or with one not listed above, ends as unavailable and keeps the
 * original message in its text. For example, OS-PLUG-GLOC-0010 becomes timeout, while a bare
 * Error("x") becomes "The position is not available: x".
 */
function toServiceError(error: unknown): LocationServiceError {
  const code = pluginErrorCode(error);
  if (code && refused.has(code))
    return new LocationServiceError("permissionDenied", "Location access was denied.");
  if (code && servicesOff.has(code))
    return new LocationServiceError("unavailable", "Location services are off.");
  if (code === timedOut) return new LocationServiceError("timeout", "No position arrived in time.");
  const message = error instanceof Error ? error.message : String(error);
  return new LocationServiceError("unavailable", `The position is not available: ${message}`);
}

/**
 * Capacitor also knows the state prompt-with-rationale; it counts as prompt here, since the user
 * can still be asked.
 */
function toPermission(state: PermissionState): LocationPermission {
  return state === "granted" || state === "denied" ? state : "prompt";
}

/** The phone's own position service while the app is in front, on `@capacitor/geolocation`. */
export class CapacitorForegroundLocation implements ForegroundLocation {
  private readonly plugin: GeolocationPlugin;

  constructor(plugin: GeolocationPlugin) {
    this.plugin = plugin;
  }

  /** The plugin tells location services that are off by refusing to check the permission. */
  async isLocationServiceEnabled(): Promise<boolean> {
    // The permission state itself is ignored: denied or prompt still gives true, because the
    // plugin did answer. A failure with any code outside servicesOff is thrown, so false means
    // nothing but services being off.
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      const code = pluginErrorCode(error);
      if (code && servicesOff.has(code)) return false;
      throw toServiceError(error);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.plugin.checkPermissions().catch((error: unknown) => {
      throw toServiceError(error);
    });
    return toPermission(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    // Names only the location alias, so the precise permission is requested and not just
    // coarseLocation.
    const status = await this.plugin
      .requestPermissions({ permissions: ["location"] })
      .catch((error: unknown) => {
        throw toServiceError(error);
      });
    return toPermission(status.location);
  }

  async getCurrentPosition(): Promise<ForegroundPosition> {
    // A maximumAge of 0 rules out a cached position, so the call may take up to the full timeout.
    const { coords, timestamp } = await this.plugin
      .getCurrentPosition({ enableHighAccuracy: true, timeout: foregroundPositionTimeoutMs, maximumAge: 0 })
      .catch((error: unknown) => {
        throw toServiceError(error);
      });
    // An accuracy that is missing or not finite becomes null, so callers don't calculate with NaN;
    // the coordinates are passed on unchecked.
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
      timestamp,
    };
  }
}
