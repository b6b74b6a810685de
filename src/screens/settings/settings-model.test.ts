/*
 * Checks that the incognito switch moves the location service, the stored preference and the
 * messages together. The manager here only records its calls, so any change of the service's
 * isEnabled must come from the model's own ready, stop and start calls. The model's load is not
 * run, as the switch does not depend on it.
 */
import { describe, expect, it } from "vitest";
import { ScriptedLocationService } from "../../platform/location/scripted-location-service.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { SettingsModel } from "./settings-model.ts";

/** A settings model whose location manager never got to configure the location service. */
function settingsWorld() {
  const service = new ScriptedLocationService();
  const preferences = new MemoryPreferencesStore();
  const messages: string[] = [];
  // The model does not await the manager, yet the order is certain: each stub pushes its word
  // before its promise is returned.
  const tracking: string[] = [];
  const model = new SettingsModel({
    client: {
      getIdentity: () => null,
      getOwnDeviceKeys: async () => ({ curve25519: "", ed25519: "" }),
      setDisplayName: async () => {},
    },
    homeserver: () => "null",
    preferences,
    locationManager: {
      startTracking: async () => {
        tracking.push("start");
      },
      stopTracking: async () => {
        tracking.push("stop");
      },
      toggleBatterySaverMode: async () => {},
    },
    backgroundLocation: service,
    appVersion: "1.0.0",
    showMessage: (text) => messages.push(text),
  });
  return { model, service, preferences, messages, tracking };
}

describe("the incognito switch", () => {
  it("stops and starts the location service also before the manager configured it", async () => {
    const { model, service, preferences, messages, tracking } = settingsWorld();
    await model.setIncognito(true);
    // The preference is stored as text, so the expected value is "true" and not a boolean.
    expect([service.isEnabled, await preferences.get("incognito_mode")]).toEqual([false, "true"]);
    await model.setIncognito(false);
    expect([service.isEnabled, await preferences.get("incognito_mode"), tracking]).toEqual([
      true,
      "false",
      ["stop", "start"],
    ]);
    expect(messages).toEqual([
      "Your location is no longer being shared.",
      "Your location is being shared with trusted contacts.",
    ]);
  });
});
