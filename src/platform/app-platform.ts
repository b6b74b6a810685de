import type { QrScannerFactory } from "./camera/qr-scanner.ts";
import type { Clipboard } from "./clipboard.ts";
import type { Compass } from "./compass/compass.ts";
import type { ImagePicker } from "./image-picker.ts";
import type { AppLifecycle } from "./lifecycle/app-lifecycle.ts";
import type { BackgroundLocationService } from "./location/background-location-service.ts";
import type { ForegroundLocation } from "./location/foreground-location.ts";
import type { ExclusiveLock } from "./locks/exclusive-lock.ts";
import type { SqlDriver } from "./sql/sql-database.ts";
import type { PictureCacheStore } from "./storage/picture-cache-store.ts";
import type { PreferencesStore } from "./storage/preferences-store.ts";
import type { SecureStore } from "./storage/secure-store.ts";
import type { UrlLauncher } from "./url-launcher.ts";

/** The installed app as the platform reports it. */
export interface AppInfo {
  /** Three dot-separated numbers, without a build number. */
  readonly version: string;
}

/** Everything the app takes from the device it runs on; start-up builds the app on one of these. */
export interface AppPlatform {
  /** The text of the environment file the app was shipped with. */
  readEnvironmentFile(): Promise<string>;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly sqlDriver: SqlDriver;
  /** Where the decrypted user pictures are kept between runs. */
  readonly pictureCache: PictureCacheStore;
  /** Where the Matrix client keeps its stores; without one they live in memory for this run only. */
  readonly indexedDB?: IDBFactory;
  /** Shared with the headless location task, which must not run a client while the app's own runs. */
  readonly locks: ExclusiveLock;
  readonly backgroundLocation: BackgroundLocationService;
  readonly foregroundLocation: ForegroundLocation;
  readonly lifecycle: AppLifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  /** A QR scanner of the back camera, one per camera view. */
  readonly makeQrScanner: QrScannerFactory;
  readonly imagePicker: ImagePicker;
  /** The heading of the own position on the map. */
  readonly compass: Compass;
  readonly appInfo: AppInfo;
  readonly fetch: typeof fetch;
}
