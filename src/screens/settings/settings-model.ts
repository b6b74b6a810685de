import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { BackgroundLocationService } from "../../platform/location/background-location-service.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import { incognitoModePreference } from "../../services/headless-location-task.ts";
import {
  batterySaverPreference,
  type LocationManager,
  trackingServiceConfig,
} from "../../services/location-manager.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { isCustomHomeserver } from "../../utilities/user-ids.ts";
import type { MessageTone } from "../../widgets/toaster.ts";
import { isValidName, type ProfileNames, profileNames, unknownUser } from "./settings-rules.ts";

export const displayNamePreference = "displayName";

export interface SettingsModelOptions {
  readonly client: Pick<MatrixPort, "getIdentity" | "getOwnDeviceKeys" | "setDisplayName">;
  /** `RoomService.getMyHomeserver`: the client's homeserver address, or "null". */
  readonly homeserver: () => string;
  readonly preferences: PreferencesStore;
  readonly locationManager: Pick<
    LocationManager,
    "startTracking" | "stopTracking" | "toggleBatterySaverMode"
  >;
  readonly backgroundLocation: Pick<BackgroundLocationService, "ready" | "start" | "stop">;
  readonly appVersion: string;
  readonly showMessage: (text: string, tone: MessageTone) => void;
}

/**
 * What the settings page shows and changes besides the picture and the account's end: the names, the
 * device's identifiers, the two switches and the version. Each value is loaded on its own and shown
 * once known; after the page has closed nothing more is shown.
 */
export class SettingsModel extends ChangeNotifier {
  private readonly options: SettingsModelOptions;
  private closed = false;
  deviceId: string | null = null;
  identityKey: string | null = null;
  versionText = "";
  incognito = false;
  batterySaver = false;
  names: ProfileNames = { userId: null, userName: unknownUser, displayName: unknownUser };
  nameUpdateRunning = false;

  constructor(options: SettingsModelOptions) {
    super();
    this.options = options;
  }

  /** Starts every load at once, none waiting for another. */
  load(): void {
    runDetached(this.loadDeviceAndIdentityKey(), "[Settings] Loading the device's keys failed");
    runDetached(this.loadUser(), "[Settings] Loading the user failed");
    runDetached(this.loadSwitches(), "[Settings] Loading the switches failed");
    this.versionText = `v${this.options.appVersion}`;
    this.changed();
  }

  /** The name as the dialog gave it: trimmed, checked again, set on the homeserver and stored. */
  async saveDisplayName(text: string): Promise<void> {
    const name = text.trim();
    if (!isValidName(name) || this.nameUpdateRunning) return;
    this.nameUpdateRunning = true;
    this.changed();
    try {
      await this.options.client.setDisplayName(name);
      await this.options.preferences.set(displayNamePreference, name);
      this.names = { ...this.names, displayName: name };
      this.show("Display name updated successfully", "success");
    } catch (error) {
      logger.error("[Settings] Updating the display name failed", error);
      this.show(`Failed to update display name: ${errorText(error)}`, "failure");
    } finally {
      this.nameUpdateRunning = false;
      this.changed();
    }
  }

  /**
   * Incognito stops the location service itself as well, so it stops even when the manager was not
   * tracking; off starts both again. The service is configured first (a second configuration changes
   * nothing): the manager configures it only once tracking starts, which may not have happened yet, or
   * still be on its way. The switch keeps its new place whatever fails.
   */
  async setIncognito(on: boolean): Promise<void> {
    this.incognito = on;
    this.changed();
    try {
      await this.options.preferences.set(incognitoModePreference, String(on));
      const { locationManager, backgroundLocation } = this.options;
      await backgroundLocation.ready(trackingServiceConfig);
      if (on) {
        runDetached(locationManager.stopTracking(), "[Settings] Stopping location tracking failed");
        await backgroundLocation.stop();
        this.show("Your location is no longer being shared.", "plain");
      } else {
        runDetached(locationManager.startTracking(), "[Settings] Starting location tracking failed");
        await backgroundLocation.start();
        this.show("Your location is being shared with trusted contacts.", "plain");
      }
    } catch (error) {
      logger.error("[Settings] Switching incognito mode failed", error);
    }
  }

  async setBatterySaver(on: boolean): Promise<void> {
    this.batterySaver = on;
    this.changed();
    try {
      await this.options.preferences.set(batterySaverPreference, String(on));
      runDetached(
        this.options.locationManager.toggleBatterySaverMode(on),
        "[Settings] Applying battery saver mode failed",
      );
      this.show(`Battery Saver Mode: ${on ? "Enabled" : "Disabled"}`, "plain");
    } catch (error) {
      logger.error("[Settings] Switching battery saver mode failed", error);
    }
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  private async loadDeviceAndIdentityKey(): Promise<void> {
    this.deviceId = this.options.client.getIdentity()?.deviceId || "Device ID not available";
    this.changed();
    let key = "";
    try {
      key = (await this.options.client.getOwnDeviceKeys()).curve25519;
    } catch (error) {
      logger.error("[Settings] Reading the identity key failed", error);
    }
    this.identityKey = key || "Identity Key not available";
    this.changed();
  }

  private async loadUser(): Promise<void> {
    try {
      const isCustom = isCustomHomeserver(this.options.homeserver());
      const userId = this.options.client.getIdentity()?.userId ?? null;
      const stored = await this.options.preferences.get(displayNamePreference);
      this.names = profileNames(userId, isCustom, stored);
    } catch (error) {
      logger.error("Error loading user", error);
      this.names = { ...this.names, userName: unknownUser, displayName: unknownUser };
    }
    this.changed();
  }

  private async loadSwitches(): Promise<void> {
    const { preferences } = this.options;
    this.incognito = (await preferences.get(incognitoModePreference)) === "true";
    this.batterySaver = (await preferences.get(batterySaverPreference)) === "true";
    this.changed();
  }

  private show(text: string, tone: MessageTone): void {
    if (!this.closed) this.options.showMessage(text, tone);
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
