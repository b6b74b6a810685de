/*
 * Drives the compass with a recording plugin to check when the shared heading stream starts and
 * stops, and who receives its readings. The compass queues its plugin calls as promises, so the
 * tests wait for the recorded calls to reach a certain point before they turn the phone or compare
 * results. The order of those calls is itself part of what is checked.
 */
import type { PermissionState } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorCompass, type CompassPlugin } from "./capacitor-compass.ts";

/** Stands in for `@capgo/capacitor-compass`: one stream of headings, failures on demand. */
class CompassRecorder implements CompassPlugin {
  readonly calls: string[] = [];
  permission: PermissionState = "granted";
  startFailure: Error | null = null;
  /** When set, the permission is answered only once this settles. */
  permissionAnswered: Promise<void> | null = null;
  private listener: ((event: { value: number }) => void) | null = null;

  async checkPermissions() {
    this.calls.push("checkPermissions");
    // Awaiting null just continues, so the permission is held back only in the test that sets a
    // promise here.
    await this.permissionAnswered;
    return { compass: this.permission };
  }
  async startListening() {
    // Recorded before the failure is thrown, so a failed start still appears in `calls`.
    this.calls.push("startListening");
    if (this.startFailure) throw this.startFailure;
  }
  async stopListening() {
    this.calls.push("stopListening");
  }
  async addListener(_eventName: "headingChange", listener: (event: { value: number }) => void) {
    this.calls.push("addListener");
    this.listener = listener;
    return {
      remove: async () => {
        this.calls.push("remove");
        this.listener = null;
      },
    };
  }

  /** The phone turns; only heard while a listener is there. */
  turnTo(value: unknown): void {
    this.listener?.({ value: value as number });
  }

  get listening(): boolean {
    // The listener is attached before `startListening` is called, so both conditions are needed to
    // know that the start got that far.
    return this.listener !== null && this.calls.at(-1) === "startListening";
  }
}

/** The plugin's calls as a watch starts it, and as the last watch stops it. */
const started = ["checkPermissions", "addListener", "startListening"];
/**
 * The listener is removed first, so no heading is delivered while the plugin is shutting down.
 */
const stopped = ["remove", "stopListening"];

afterEach(() => {
  vi.restoreAllMocks();
});

describe("CapacitorCompass", () => {
  it("runs the plugin once while anyone watches, hands every heading to each, and stops after the last", async () => {
    const plugin = new CompassRecorder();
    const compass = new CapacitorCompass(plugin);
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = compass.watch((heading) => first.push(heading));
    const stopSecond = compass.watch((heading) => second.push(heading));
    await vi.waitFor(() => expect(plugin.listening).toBe(true));

    plugin.turnTo(90);
    // NaN and null must both be dropped: neither is a finite number, and neither list below
    // contains them.
    plugin.turnTo(Number.NaN);
    plugin.turnTo(null);
    stopFirst();
    // The second call finds its watcher already gone and does nothing, so the other watch keeps
    // running and still gets 275.5.
    stopFirst();
    plugin.turnTo(275.5);
    stopSecond();
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe("stopListening"));

    expect(first).toEqual([90]);
    expect(second).toEqual([90, 275.5]);
    // Two watches and two stops yield a single start and a single stop.
    expect(plugin.calls).toEqual([...started, ...stopped]);
  });

  it("a watch stopped while the plugin starts leaves it stopped, and a new watch starts it again", async () => {
    const plugin = new CompassRecorder();
    let answer = () => {};
    // The promise runs its callback at once, so `answer` is already the real resolver when the
    // test calls it.
    plugin.permissionAnswered = new Promise((resolve) => {
      answer = resolve;
    });
    const compass = new CapacitorCompass(plugin);
    const early: number[] = [];
    const stopEarly = compass.watch((heading) => early.push(heading));
    await vi.waitFor(() => expect(plugin.calls).toEqual(["checkPermissions"]));
    // The start is still waiting for the permission, so this stop queues behind it. Once answered,
    // the start runs to its end and only then is undone, which gives the full started and stopped
    // sequence below.
    stopEarly();
    answer();
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe("stopListening"));
    plugin.turnTo(30);

    const headings: number[] = [];
    compass.watch((heading) => headings.push(heading));
    await vi.waitFor(() => expect(plugin.listening).toBe(true));
    plugin.turnTo(12);
    expect([early, headings]).toEqual([[], [12]]);
    expect(plugin.calls).toEqual([...started, ...stopped, ...started]);
  });

  it("with location access refused it says why there is no heading, and shows one once access comes", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const plugin = new CompassRecorder();
    plugin.permission = "denied";
    const headings: number[] = [];
    new CapacitorCompass(plugin).watch((heading) => headings.push(heading));
    // A refused permission does not end the start; the plugin listens anyway, so headings can
    // arrive later without a new watch.
    await vi.waitFor(() => expect(plugin.listening).toBe(true));
    expect(logged).toHaveBeenCalledWith("[Compass] No heading while location access is refused");

    plugin.turnTo(180);
    expect(headings).toEqual([180]);
  });

  it("a phone without the sensors sends nothing, and the map gets no heading", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const plugin = new CompassRecorder();
    const headings: number[] = [];
    const stop = new CapacitorCompass(plugin).watch((heading) => headings.push(heading));
    await vi.waitFor(() => expect(plugin.listening).toBe(true));
    stop();
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe("stopListening"));
    expect(headings).toEqual([]);
    // Silence from the sensors is not treated as a failure, so nothing may be logged as an error.
    expect(logged).not.toHaveBeenCalled();
  });

  it("a plugin that fails to start is logged once, gives no heading, and is tried again by a later watch", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const plugin = new CompassRecorder();
    plugin.startFailure = new Error("Compass not available");
    const compass = new CapacitorCompass(plugin);
    const stop = compass.watch(() => {});
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(String(logged.mock.calls[0]?.[0])).toBe(
      "[Compass] No heading: the compass could not be started: Compass not available",
    );
    stop();
    // The listener was attached before the start failed, so stopping still has something to
    // remove. That clears the subscription, which lets the next watch start the plugin afresh.
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe("stopListening"));

    plugin.startFailure = null;
    const headings: number[] = [];
    compass.watch((heading) => headings.push(heading));
    await vi.waitFor(() => expect(plugin.listening).toBe(true));
    plugin.turnTo(45);
    expect(headings).toEqual([45]);
    // Still one entry, so neither the stop nor the second start logged an error.
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
