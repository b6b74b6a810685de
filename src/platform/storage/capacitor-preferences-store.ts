import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "./preferences-store.ts";

/** Preferences through Capacitor: the phone's own preferences store, and localStorage in a browser. */
export class CapacitorPreferencesStore implements PreferencesStore {
  /**
   * Loads the plugin's implementation. In a browser Capacitor fetches it as a module of its own on the
   * first call, and that call then answers only once the main thread is free again: asked for when the
   * platform is made, it is there when the first page reads a preference.
   */
  async loadImplementation(): Promise<void> {
    await Preferences.keys();
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
