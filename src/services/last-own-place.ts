import type { LatLng } from "../models/lat-lng.ts";
import { UserLocation } from "../models/user-location.ts";
import type { LocationFix } from "../platform/location/background-location-service.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import { isValidPosition } from "../utilities/geo-uri.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import type { FixSource } from "./location-fan-out.ts";
import { encryptionKeyName } from "./store-key.ts";

/**
 * The device's last published position, for the map's first camera before the engine has started. It is
 * a row of the store's own form, coordinates encrypted under the store key: a position is kept at rest
 * nowhere in the clear. The preferences go with the account at sign-out.
 */
export const lastOwnPlacePreference = "last_own_place";

export interface LastOwnPlaceStores {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
}

/**
 * The kept position, or null when none is kept or it cannot be read (logged): the map then opens at its
 * fallback. Reads the preferences and the secure store only, so it needs no engine.
 */
export async function readLastOwnPlace({
  preferences,
  secureStore,
}: LastOwnPlaceStores): Promise<LatLng | null> {
  try {
    const [text, key] = await Promise.all([
      preferences.get(lastOwnPlacePreference),
      secureStore.read(encryptionKeyName),
    ]);
    if (text === null || key === null) return null;
    const { position } = await UserLocation.fromMap(JSON.parse(text) as Record<string, unknown>, key);
    if (!isValidPosition(position.latitude, position.longitude))
      throw new RangeError("Not a position on Earth.");
    return position;
  } catch (error) {
    logger.warn("[LastOwnPlace] The kept position could not be read; the map opens without it", error);
    return null;
  }
}

export interface LastOwnPlaceRecorderOptions extends LastOwnPlaceStores {
  /** The published fixes of the location manager the screens start. */
  readonly fixes: FixSource;
  /** The signed-in user's Matrix ID; nothing is kept without one. */
  readonly ownUserId: () => string | null;
}

/**
 * Keeps each newly published position of the device, one write after another. `close` stops it and
 * waits for the write under way, so that nothing of an ending account is written after its preferences
 * were cleared.
 */
export class LastOwnPlaceRecorder {
  private readonly options: LastOwnPlaceRecorderOptions;
  private readonly stopFixes: () => void;
  private writing: Promise<void> = Promise.resolve();
  private kept: LatLng | null = null;
  private closed = false;

  constructor(options: LastOwnPlaceRecorderOptions) {
    this.options = options;
    this.stopFixes = options.fixes.listen((fix) => this.fixPublished(fix));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopFixes();
    await this.writing;
  }

  private fixPublished(fix: LocationFix): void {
    const { latitude, longitude } = fix;
    if (this.closed || (this.kept?.latitude === latitude && this.kept.longitude === longitude)) return;
    this.kept = { latitude, longitude };
    const write = this.writing.then(() => this.write(fix));
    this.writing = write.catch(() => {});
    runDetached(write, "[LastOwnPlace] Keeping the position failed");
  }

  private async write(fix: LocationFix): Promise<void> {
    const { preferences, secureStore, ownUserId } = this.options;
    const userId = ownUserId();
    const key = await secureStore.read(encryptionKeyName);
    if (this.closed || userId === null || key === null) return;
    const row = await new UserLocation({
      userId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      timestamp: formatLocalIso(new Date(fix.timestamp)),
      iv: UserLocation.newIv(),
    }).toMap(key);
    if (!this.closed) await preferences.set(lastOwnPlacePreference, JSON.stringify(row));
  }
}
