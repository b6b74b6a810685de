/*
 * Runs the bridge classes against an in-memory recorder that answers with the same JSON strings
 * and tokens they expect from the native side. The recorder logs lock, ready and finished calls in
 * `calls`, and the first test adds its own publish step to that list, so one array shows the order
 * across both sides. Preference and secret reads leave no entry there. Each test makes its own
 * recorder, so a held lock or a set failure stays within it.
 */
import { describe, expect, it } from "vitest";
import type { NativeHeadlessEvent } from "../location/capacitor-location-service.ts";
import {
  BridgedExclusiveLock,
  BridgedPreferencesStore,
  BridgedSecureStore,
  type HeadlessBridge,
  HeadlessBridgeEntry,
  type HeadlessDelivery,
} from "./headless-bridge.ts";

/** Stands in for the native side of the headless WebView. */
class BridgeRecorder implements HeadlessBridge {
  readonly calls: string[][] = [];
  preferences: Record<string, string> = { incognito_mode: "false" };
  secrets: Record<string, string> = { encryptionKey: "a2V5" };
  secureFailure: string | null = null;
  lockHeld = false;

  preferencesGet(key: string): string {
    // The explicit null matters: JSON.stringify would drop an undefined `value` from the answer.
    return JSON.stringify({ value: this.preferences[key] ?? null });
  }
  secureStoreRead(key: string): string {
    if (this.secureFailure) return JSON.stringify({ error: this.secureFailure });
    return JSON.stringify({ value: this.secrets[key] ?? null });
  }
  lockTryAcquire(name: string): string {
    this.calls.push(["lockTryAcquire", name]);
    // An empty token is falsy, which `tryAcquire` turns into null instead of a held lock.
    if (this.lockHeld) return "";
    this.lockHeld = true;
    return "token-1";
  }
  lockRelease(token: string): void {
    this.calls.push(["lockRelease", token]);
    this.lockHeld = false;
  }
  ready(): void {
    this.calls.push(["ready"]);
  }
  finished(id: string): void {
    this.calls.push(["finished", id]);
  }
}

describe("the headless bridge", () => {
  it("publishes the delivery before it tells the native side it is ready, and finishes every event", async () => {
    const bridge = new BridgeRecorder();
    let delivery: HeadlessDelivery | null = null;
    const entry = new HeadlessBridgeEntry(bridge, (published) => {
      delivery = published;
      bridge.calls.push(["published"]);
    });
    const events: NativeHeadlessEvent[] = [];
    entry.register(async (event) => {
      events.push(event);
      // Thrown after the event is recorded, so the test sees both that the handler ran and that
      // `finished` is still called for a failed event.
      if (event.name === "heartbeat") throw new Error("task failed");
    });
    expect(bridge.calls).toEqual([["published"], ["ready"]]);

    delivery!.deliver("1", "location", '{"coords":{"latitude":1,"longitude":2}}');
    delivery!.deliver("2", "heartbeat", "{}");
    // `deliver` returns before the handler's promise has settled; one timer turn lets the pending
    // promise steps run, so the `finished` calls are in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([
      { name: "location", params: { coords: { latitude: 1, longitude: 2 } } },
      { name: "heartbeat", params: {} },
    ]);
    // Skips the "published" and "ready" entries already checked above.
    expect(bridge.calls.slice(2)).toEqual([
      ["finished", "1"],
      ["finished", "2"],
    ]);
  });

  it("reads preferences and secrets, passes the native failure on, and refuses every change", async () => {
    const bridge = new BridgeRecorder();
    const preferences = new BridgedPreferencesStore(bridge);
    const secrets = new BridgedSecureStore(bridge);
    expect(await preferences.get("incognito_mode")).toBe("false");
    expect(await preferences.get("battery_saver")).toBeNull();
    expect(await secrets.read("encryptionKey")).toBe("a2V5");
    expect(await secrets.read("loginToken")).toBeNull();
    // Set only after the successful reads: the same key that just gave a value must now reject
    // with the native text.
    bridge.secureFailure = "The keystore could not open the entry.";
    await expect(secrets.read("encryptionKey")).rejects.toThrow("The keystore could not open the entry.");
    await expect(secrets.write()).rejects.toThrow("only reads the app's secure store");
    await expect(preferences.set()).rejects.toThrow("only reads the app's preferences");
  });

  it("tries the native lock without waiting and lets it go once", async () => {
    const bridge = new BridgeRecorder();
    const lock = new BridgedExclusiveLock(bridge);
    const held = await lock.tryAcquire("ruvo_app.matrix-store");
    expect(await lock.tryAcquire("ruvo_app.matrix-store")).toBeNull();
    await held?.release();
    // The second release must not reach the bridge, hence the single "lockRelease" expected below.
    await held?.release();
    await expect(lock.acquire("ruvo_app.matrix-store")).rejects.toThrow("does not wait");
    expect(bridge.calls.filter(([name]) => name === "lockRelease")).toEqual([["lockRelease", "token-1"]]);
  });
});
