import type { LatLng } from "../../models/lat-lng.ts";

/** Whether the app may read the device's position: "deniedForever" cannot be asked again. */
export type LocationPermission = "granted" | "denied" | "deniedForever" | "undetermined";

/** One position on demand while the app is shown, with the permission steps before it. */
export interface ForegroundLocation {
  /** Whether the device's location services are on at all. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; answers what they chose. */
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy position; `distanceFilterMetres` is the platform's filter where it has one. */
  currentPosition(options: { readonly distanceFilterMetres: number }): Promise<LatLng>;
}

/**
 * The permission steps before one position: nothing when location services are off or the user
 * refuses (asked once when undetermined or denied); the position otherwise.
 */
export async function positionIfAllowed(location: ForegroundLocation): Promise<LatLng | null> {
  if (!(await location.isServiceEnabled())) return null;
  let permission = await location.checkPermission();
  if (permission === "denied" || permission === "undetermined") {
    permission = await location.requestPermission();
  }
  if (permission !== "granted") return null;
  return location.currentPosition({ distanceFilterMetres: 10 });
}

/** A foreground location answered by its caller, for tests and Node. */
export class ScriptedForegroundLocation implements ForegroundLocation {
  serviceEnabled = true;
  permission: LocationPermission = "granted";
  /** What a request turns the permission into. */
  permissionAfterRequest: LocationPermission = "granted";
  position: LatLng | Error = { latitude: 0, longitude: 0 };
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("check");
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("request");
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async currentPosition(): Promise<LatLng> {
    this.calls.push("position");
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
