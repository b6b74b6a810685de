/*
 * Drives the page lifecycle with a fake document and a bare event target as the window, so no
 * browser is needed. Tests dispatch visibility and page transition events, which are handled
 * synchronously, and the collected states can be checked right after without waiting.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./app-lifecycle.ts";
import { WebAppLifecycle } from "./web-app-lifecycle.ts";

class FakeDocument extends EventTarget {
  /**
   * Starting visible makes the lifecycle begin as "resumed", so the first hidden event counts as a
   * change.
   */
  visibilityState: DocumentVisibilityState = "visible";

  show(state: DocumentVisibilityState): void {
    // Set before the event goes out, since the lifecycle reads this property while handling it.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

function pageTransition(type: "pagehide" | "pageshow", persisted: boolean): Event {
  // A plain Event has no `persisted`, the flag that decides between "paused" and "detached" on
  // pagehide.
  return Object.assign(new Event(type), { persisted });
}

function followed() {
  const document = new FakeDocument();
  const window = new EventTarget();
  const lifecycle = new WebAppLifecycle({ document, window });
  const states: AppLifecycleState[] = [];
  lifecycle.listen((state) => states.push(state));
  return { document, window, states };
}

describe("WebAppLifecycle", () => {
  it("pauses while the page is hidden and resumes when it is shown, telling each change once", () => {
    const { document, window, states } = followed();
    document.show("hidden");
    // Persisted, so it maps to "paused" again and is not told a second time; the later pageshow
    // repeats "resumed" likewise.
    window.dispatchEvent(pageTransition("pagehide", true));
    document.show("visible");
    window.dispatchEvent(pageTransition("pageshow", true));
    expect(states).toEqual(["paused", "resumed"]);
  });

  it("detaches when the page is unloaded", () => {
    const { document, window, states } = followed();
    document.show("hidden");
    window.dispatchEvent(pageTransition("pagehide", false));
    expect(states).toEqual(["paused", "detached"]);
  });

  it("stops telling a listener that unsubscribed", () => {
    const document = new FakeDocument();
    const lifecycle = new WebAppLifecycle({ document, window: new EventTarget() });
    const states: AppLifecycleState[] = [];
    // The trailing call unsubscribes at once, before any event is sent.
    lifecycle.listen((state) => states.push(state))();
    document.show("hidden");
    expect(states).toEqual([]);
  });
});
