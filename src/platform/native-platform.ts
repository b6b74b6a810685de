import { appVersion, environmentFileText } from "virtual:ruvo/build-settings";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import BackgroundGeolocation from "@transistorsoft/capacitor-background-geolocation";
import type { AppPlatform } from "./app-platform.ts";
import { WebQrScanner } from "./camera/web-qr-scanner.ts";
import { CapacitorUrlLauncher } from "./capacitor-url-launcher.ts";
import { WebClipboard } from "./clipboard.ts";
import { WebCompass } from "./compass/web-compass.ts";
import {
  BridgedExclusiveLock,
  BridgedPreferencesStore,
  BridgedSecureStore,
  type HeadlessBridge,
  HeadlessBridgeEntry,
  type HeadlessDelivery,
} from "./headless/headless-bridge.ts";
import { WebImagePicker } from "./image-picker.ts";
import { installedVersion } from "./installed-version.ts";
import { CapacitorAppLifecycle } from "./lifecycle/capacitor-app-lifecycle.ts";
import { CapacitorForegroundLocation } from "./location/capacitor-foreground-location.ts";
import { CapacitorLocationService, type NativeHeadlessEntry } from "./location/capacitor-location-service.ts";
import type { ExclusiveLock } from "./locks/exclusive-lock.ts";
import {
  NativeExclusiveLock,
  type StoreLockPlugin,
  storeLockPluginName,
} from "./locks/native-exclusive-lock.ts";
import { WebExclusiveLock } from "./locks/web-exclusive-lock.ts";
import { LockedSqlDriver } from "./sql/locked-sql-driver.ts";
import { WasmSqlDriver } from "./sql/wasm-sql-driver.ts";
import { CapacitorPreferencesStore } from "./storage/capacitor-preferences-store.ts";
import { CapacitorSecureStore } from "./storage/capacitor-secure-store.ts";
import { IndexedDbPictureCacheStore } from "./storage/indexed-db-picture-cache-store.ts";

/**
 * The app's WebView gets no headless events: the native side runs the headless task in a WebView of
 * its own (Android), or the phone starts the whole app in the background (iOS).
 */
const noHeadlessEvents: NativeHeadlessEntry = { register: () => {} };

/**
 * Android's app and headless WebViews are two JavaScript engines, so their locks live natively; an
 * iPhone runs one engine, where the Web Locks of the WebView suffice.
 */
function appLocks(): ExclusiveLock {
  return Capacitor.isPluginAvailable(storeLockPluginName)
    ? new NativeExclusiveLock(registerPlugin<StoreLockPlugin>(storeLockPluginName))
    : new WebExclusiveLock();
}

/**
 * The platform of the phone shells. The SQL store stays SQLite WASM on OPFS in the WebView: both
 * platforms' WebViews have the access handles its SAH-pool VFS needs, and one engine serves the web
 * build and the phones alike.
 */
export async function createNativePlatform(): Promise<AppPlatform> {
  const locks = appLocks();
  const info = await App.getInfo();
  return {
    readEnvironmentFile: async () => environmentFileText,
    secureStore: new CapacitorSecureStore(SecureStorage),
    preferences: new CapacitorPreferencesStore(),
    sqlDriver: new LockedSqlDriver({ driver: new WasmSqlDriver(), locks, wait: true }),
    // Pictures stay bytes in the WebView's IndexedDB, as on the web.
    pictureCache: new IndexedDbPictureCacheStore(globalThis.indexedDB),
    indexedDB: globalThis.indexedDB,
    locks,
    backgroundLocation: new CapacitorLocationService({
      plugin: BackgroundGeolocation,
      headlessEntry: noHeadlessEvents,
    }),
    foregroundLocation: new CapacitorForegroundLocation(Geolocation),
    lifecycle: new CapacitorAppLifecycle(App),
    urlLauncher: new CapacitorUrlLauncher(AppLauncher),
    // The WebView's own clipboard, file input (with its camera) and orientation events until the
    // plugins' versions are in.
    clipboard: new WebClipboard(),
    imagePicker: new WebImagePicker(),
    compass: new WebCompass(),
    // The WebView's camera through getUserMedia, until the scanner plugin's version is in.
    makeQrScanner: () => new WebQrScanner(),
    appInfo: { version: installedVersion(info.version, appVersion) },
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

/** What the headless location task runs on in the WebView the native headless piece starts. */
export function createHeadlessPlatform(bridge: HeadlessBridge) {
  const locks = new BridgedExclusiveLock(bridge);
  return {
    secureStore: new BridgedSecureStore(bridge),
    preferences: new BridgedPreferencesStore(bridge),
    sqlDriver: new LockedSqlDriver({ driver: new WasmSqlDriver(), locks, wait: false }),
    indexedDB: globalThis.indexedDB,
    locks,
    backgroundLocation: new CapacitorLocationService({
      plugin: BackgroundGeolocation,
      headlessEntry: new HeadlessBridgeEntry(bridge, (delivery: HeadlessDelivery) => {
        (globalThis as { ruvoHeadless?: HeadlessDelivery }).ruvoHeadless = delivery;
      }),
    }),
    fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
  };
}
