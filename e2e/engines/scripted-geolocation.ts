import type { GeoPosition } from "./engine.ts";

/**
 * Runs in the page, sent as source text: gives the page's `navigator.geolocation` a scripted position, or
 * moves the one it has, and tells every watcher. For a browser whose driver cannot set the location
 * (WebDriver classic has no command for it, and WebKitGTK asks the user first). It patches the page's own
 * Geolocation object, so code that keeps a reference to it reads the script too. A watch started before
 * the script was installed still goes to the browser's own location, and a page the app loads anew by
 * itself reads the browser's own again until the driver scripts it (after its next goto or reload).
 */
export function scriptPageGeolocation(position: Required<GeoPosition>): void {
  interface Script {
    move(next: Required<GeoPosition>): void;
  }
  const page = window as unknown as { ruvoScriptedGeolocation?: Script };
  if (page.ruvoScriptedGeolocation) {
    page.ruvoScriptedGeolocation.move(position);
    return;
  }
  let current = position;
  const watchers = new Map<number, PositionCallback>();
  let nextId = 1;
  const reading = (): GeolocationPosition => {
    const coords = {
      latitude: current.latitude,
      longitude: current.longitude,
      accuracy: current.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    const timestamp = Date.now();
    return {
      coords: { ...coords, toJSON: () => coords },
      timestamp,
      toJSON: () => ({ coords, timestamp }),
    } as GeolocationPosition;
  };
  const geolocation = navigator.geolocation;
  // Callbacks come later, never inside the call, as from the browser's own service.
  geolocation.getCurrentPosition = (success) => {
    setTimeout(() => success(reading()));
  };
  geolocation.watchPosition = (success) => {
    const id = nextId++;
    watchers.set(id, success);
    setTimeout(() => success(reading()));
    return id;
  };
  geolocation.clearWatch = (id) => {
    watchers.delete(id);
  };
  page.ruvoScriptedGeolocation = {
    move(next) {
      current = next;
      for (const watcher of watchers.values()) setTimeout(() => watcher(reading()));
    },
  };
}
