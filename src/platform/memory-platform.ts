import type { AppPlatform } from "./app-platform.ts";
import { ScriptedQrScanner } from "./camera/qr-scanner.ts";
import { RecordingClipboard } from "./clipboard.ts";
import { ScriptedCompass } from "./compass/compass.ts";
import { ScriptedImagePicker } from "./image-picker.ts";
import { ScriptedAppLifecycle } from "./lifecycle/app-lifecycle.ts";
import { ScriptedForegroundLocation } from "./location/foreground-location.ts";
import { ScriptedLocationService } from "./location/scripted-location-service.ts";
import { InProcessExclusiveLock } from "./locks/in-process-exclusive-lock.ts";
import { NodeSqlDriver } from "./sql/node-sql-driver.ts";
import { MemoryPictureCacheStore } from "./storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "./storage/preferences-store.ts";
import { MemorySecureStore } from "./storage/secure-store.ts";
import { RecordingUrlLauncher } from "./url-launcher.ts";

export interface MemoryPlatformOptions {
  /** The environment file's text. */
  readonly environment: string;
  /** The folder of the SQL store. */
  readonly sqlDirectory: string;
  /**
   * When left out, the platform has no `indexedDB` property at all, rather than one set to
   * undefined.
   */
  readonly indexedDB?: IDBFactory;
  /**
   * Passing the same store to two calls lets a test start the app again with the secrets kept,
   * while preferences get a new object each time.
   */
  readonly secureStore?: MemorySecureStore;
  /**
   * Without it, requests go to the global `fetch`, looked up at each request, so a replacement
   * installed later is used.
   */
  readonly fetch?: typeof fetch;
  readonly version?: string;
}

/** The app's platform in Node: SQLite on disk, everything else in memory or scripted. */
export interface MemoryPlatform extends AppPlatform {
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferencesStore;
  readonly locks: InProcessExclusiveLock;
  readonly backgroundLocation: ScriptedLocationService;
  readonly foregroundLocation: ScriptedForegroundLocation;
  readonly lifecycle: ScriptedAppLifecycle;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly clipboard: RecordingClipboard;
  /** Every scanner made, the latest last, so a test can show it a code. */
  readonly qrScanners: ScriptedQrScanner[];
  readonly imagePicker: ScriptedImagePicker;
  readonly compass: ScriptedCompass;
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  // The returned platform and `makeQrScanner` share this one array, so scanners made later show up
  // in `qrScanners`.
  const qrScanners: ScriptedQrScanner[] = [];
  return {
    readEnvironmentFile: async () => options.environment,
    secureStore: options.secureStore ?? new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    sqlDriver: new NodeSqlDriver(options.sqlDirectory),
    pictureCache: new MemoryPictureCacheStore(),
    ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
    locks: new InProcessExclusiveLock(),
    backgroundLocation: new ScriptedLocationService(),
    foregroundLocation: new ScriptedForegroundLocation(),
    lifecycle: new ScriptedAppLifecycle(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new RecordingClipboard(),
    qrScanners,
    makeQrScanner: () => {
      const scanner = new ScriptedQrScanner();
      // Listed before it is handed out, so the newest scanner is at `qrScanners.at(-1)` as soon as
      // the app has it.
      qrScanners.push(scanner);
      return scanner;
    },
    imagePicker: new ScriptedImagePicker(),
    compass: new ScriptedCompass(),
    appInfo: { version: options.version ?? "0.1.0" },
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}
