import type { AppLifecycle, AppLifecycleState } from "./app-lifecycle.ts";

/** The events of `@capacitor/app` this lifecycle follows. */
export interface AppStatePlugin {
  addListener(
    eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<unknown>;
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<unknown>;
}

/**
 * The lifecycle of the app in a phone shell: "inactive" when it stops being the active app (a call,
 * the control centre), "paused" once it is in the background, "resumed" when it is back in front. A
 * phone ends a closed app without telling it, so "detached" never comes.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState = "resumed";

  constructor(plugin: AppStatePlugin) {
    const follow = (registration: Promise<unknown>) => {
      registration.catch(() => undefined);
    };
    follow(
      plugin.addListener("appStateChange", ({ isActive }) => this.moveTo(isActive ? "resumed" : "inactive")),
    );
    follow(plugin.addListener("pause", () => this.moveTo("paused")));
    follow(plugin.addListener("resume", () => this.moveTo("resumed")));
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const own = (state: AppLifecycleState) => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  private moveTo(state: AppLifecycleState): void {
    // Going to the background also ends the active state; "inactive" after "paused" says nothing new.
    if (state === this.state || (state === "inactive" && this.state === "paused")) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
