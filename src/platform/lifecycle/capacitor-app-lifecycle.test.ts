/*
 * Fires phone events by name through a recording plugin and compares the states a listener hears
 * with the expected sequence. The lifecycle registers its handlers in its constructor, so the
 * plugin can fire as soon as the lifecycle exists.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./app-lifecycle.ts";
import { type AppStatePlugin, CapacitorAppLifecycle } from "./capacitor-app-lifecycle.ts";

/** Stands in for `@capacitor/app`: keeps the listeners and fires the phone's events. */
class AppRecorder implements AppStatePlugin {
  readonly listeners = new Map<string, (value?: unknown) => void>();

  async addListener(eventName: string, listener: (value: never) => void): Promise<unknown> {
    // Keeps one listener per event name; a second registration for the same name would replace the
    // first.
    this.listeners.set(eventName, listener as (value?: unknown) => void);
    return { remove: async () => {} };
  }

  fire(eventName: string, value?: unknown): void {
    this.listeners.get(eventName)?.(value);
  }
}

describe("CapacitorAppLifecycle", () => {
  it("tells inactive, paused and resumed as the phone moves the app, each change once", () => {
    const plugin = new AppRecorder();
    const lifecycle = new CapacitorAppLifecycle(plugin);
    const states: AppLifecycleState[] = [];
    const stop = lifecycle.listen((state) => states.push(state));

    plugin.fire("appStateChange", { isActive: false });
    plugin.fire("pause");
    // Dropped, because "inactive" after "paused" is no change; the active event after "resume" is
    // dropped as a repeat of "resumed".
    plugin.fire("appStateChange", { isActive: false });
    plugin.fire("resume");
    plugin.fire("appStateChange", { isActive: true });
    stop();
    plugin.fire("pause");
    expect(states).toEqual(["inactive", "paused", "resumed"]);
  });
});
