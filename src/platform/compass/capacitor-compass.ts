import type { PermissionState } from "@capacitor/core";
import { logger } from "../../utilities/logger.ts";
import type { Compass } from "./compass.ts";

/** The calls of `@capgo/capacitor-compass` the compass makes. */
export interface CompassPlugin {
  checkPermissions(): Promise<{ compass: PermissionState }>;
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  addListener(
    eventName: "headingChange",
    listener: (event: { value: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The phone's compass on `@capgo/capacitor-compass`. The plugin has one stream of headings for the whole
 * app, so it runs while anyone watches and stops after the last one. A phone without the sensors, or an
 * iPhone without location access (its true heading needs the position), sends no heading, and the map
 * shows none; any failure of the plugin ends the same way, logged.
 */
export class CapacitorCompass implements Compass {
  private readonly plugin: CompassPlugin;
  private readonly listeners = new Set<(heading: number) => void>();
  private subscription: { remove(): Promise<void> } | null = null;
  /** Starting and stopping the plugin one after the other, so a quick stop cannot overtake a start. */
  private changes: Promise<void> = Promise.resolve();

  constructor(plugin: CompassPlugin) {
    this.plugin = plugin;
  }

  watch(listener: (heading: number) => void): () => void {
    const own = (heading: number) => listener(heading);
    this.listeners.add(own);
    this.follow();
    return () => {
      if (this.listeners.delete(own)) this.follow();
    };
  }

  /** Brings the plugin in line with whether anyone watches. */
  private follow(): void {
    this.changes = this.changes.then(async () => {
      const wanted = this.listeners.size > 0;
      if (wanted && !this.subscription) await this.start();
      else if (!wanted && this.subscription) await this.stop();
    });
  }

  private async start(): Promise<void> {
    try {
      const { compass } = await this.plugin.checkPermissions();
      // Listening goes on: the headings come once the user allows location access.
      if (compass === "denied") logger.info("[Compass] No heading while location access is refused");
      this.subscription = await this.plugin.addListener("headingChange", ({ value }) => {
        // The map takes angles only; a reading the sensors could not work out is left out.
        if (typeof value !== "number" || !Number.isFinite(value)) return;
        for (const listener of [...this.listeners]) listener(value);
      });
      // Should this fail, the listener stays until the last watcher stops; a later watch tries again.
      await this.plugin.startListening();
    } catch (error) {
      logger.error("[Compass] No heading: the compass could not be started", error);
    }
  }

  private async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    try {
      await subscription?.remove();
      await this.plugin.stopListening();
    } catch (error) {
      logger.error("[Compass] The compass could not be stopped", error);
    }
  }
}
