import type { AppLifecycle, AppLifecycleState } from "./app-lifecycle.ts";

/** The parts of the page a lifecycle follows; `document` and `window` in a browser. */
export interface PageVisibility {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  readonly window: EventTarget;
}

/**
 * The lifecycle of a web page: "paused" while it is hidden (another tab, the phone's home screen),
 * "resumed" when it is shown again, "detached" when it is unloaded. A page restored from the back-forward
 * cache is "resumed" again.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly page: PageVisibility;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState;

  constructor(page: PageVisibility = { document, window }) {
    this.page = page;
    this.state = this.visibleState();
    page.document.addEventListener("visibilitychange", () => this.moveTo(this.visibleState()));
    page.window.addEventListener("pagehide", (event) => {
      // A page kept in the back-forward cache may come back; it is only hidden.
      this.moveTo((event as PageTransitionEvent).persisted ? "paused" : "detached");
    });
    page.window.addEventListener("pageshow", () => this.moveTo(this.visibleState()));
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const own = (state: AppLifecycleState) => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  private visibleState(): AppLifecycleState {
    return this.page.document.visibilityState === "visible" ? "resumed" : "paused";
  }

  private moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
