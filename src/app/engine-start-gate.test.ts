/*
 * Tests the choice of whether the map page comes first, and the gate that holds the engine back
 * for it. The gate tests run on a fake clock, so the waits are stepped through to the millisecond
 * without real time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EngineStartGate, engineWaitForMapMs, mapPageComesFirst } from "./engine-start-gate.ts";

describe("whether the map page comes first", () => {
  it.each([
    ["/", true, true],
    ["/launch", true, true],
    ["/main", true, true],
    ["/main", false, false],
    ["/", false, false],
    ["/settings", true, false],
    ["/welcome", true, false],
    ["/main/extra", true, false],
  ])("at %s with a stored log-in %s: %s", (path, storedLogIn, expected) => {
    expect(mapPageComesFirst(path, storedLogIn)).toBe(expected);
  });
});

describe("the engine's start gate", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Asks whether `opened` has resolved by now, since a promise cannot be queried directly.
  async function isOpen(gate: EngineStartGate): Promise<boolean> {
    let open = false;
    void gate.opened.then(() => {
      open = true;
    });
    // Lets the pending promise callbacks run without moving the clock; without it `open` would
    // still be false for an open gate.
    await vi.advanceTimersByTimeAsync(0);
    return open;
  }

  it("is open at once when the map page does not come first", async () => {
    expect(await isOpen(new EngineStartGate({ waitForMap: false }))).toBe(true);
  });

  it("opens when the map page settles, not before", async () => {
    const gate = new EngineStartGate({ waitForMap: true });
    await vi.advanceTimersByTimeAsync(engineWaitForMapMs - 1);
    expect(await isOpen(gate)).toBe(false);
    gate.mapSettled();
    expect(await isOpen(gate)).toBe(true);
    // Opening early must also clear the fallback timer, so none is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("opens after the longest wait when the map page never settles", async () => {
    const gate = new EngineStartGate({ waitForMap: true, maxWaitMs: 500 });
    await vi.advanceTimersByTimeAsync(499);
    expect(await isOpen(gate)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isOpen(gate)).toBe(true);
    // A late settling resolves an already resolved promise, which has no effect and must not
    // throw.
    gate.mapSettled();
  });
});
