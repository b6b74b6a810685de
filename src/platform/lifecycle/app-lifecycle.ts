/**
 * The app's lifecycle as the engine sees it: "resumed" in the foreground, "inactive" while interrupted,
 * "hidden" on the way out of view, "paused" in the background, "detached" without a visible page.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** Calls `listener` for every later change of state; the returned function stops that. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle moved by its caller, for tests and Node. */
export class ScriptedAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const own = (state: AppLifecycleState) => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  moveTo(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
