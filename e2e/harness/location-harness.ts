import { ScriptedAppLifecycle } from "../../src/platform/lifecycle/app-lifecycle.ts";
import type { LocationFix } from "../../src/platform/location/background-location-service.ts";
import { WebLocationService } from "../../src/platform/location/web-location-service.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { LocationManager } from "../../src/services/location-manager.ts";

// Test page: a LocationManager on the browser's own location service; the tests move the page's
// geolocation and read what the manager published.
const lifecycle = new ScriptedAppLifecycle();
const manager = new LocationManager({
  service: new WebLocationService(),
  preferences: new MemoryPreferencesStore(),
  lifecycle,
});
const published: LocationFix[] = [];
manager.locationStream.listen((fix) => published.push(fix));

const harness = { manager, lifecycle, published };

declare global {
  interface Window {
    locationHarness: typeof harness;
  }
}

window.locationHarness = harness;
