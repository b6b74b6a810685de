/*
 * Drives a `LongPress` with fake time and checks when its callback runs and what `isTap` then
 * says. Each test gets its own press and spy from `pressed()` and moves the clock in terms of
 * `longPressMs`, so a changed duration needs no change here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LongPress, longPressMs } from "./long-press.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function pressed() {
  const fired = vi.fn();
  return { press: new LongPress(fired), fired };
}

describe("a press", () => {
  it("held for the long-press time is a long press, and the click that ends it no tap", () => {
    const { press, fired } = pressed();
    press.pressStarted();
    // With a limit of 500 ms, 499 ms must stay silent and the next one must fire, which pins the
    // limit from both sides.
    vi.advanceTimersByTime(longPressMs - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
    press.pressEnded();
    expect(press.isTap).toBe(false);
  });

  it("lifted earlier is a tap and fires nothing later", () => {
    const { press, fired } = pressed();
    press.pressStarted();
    vi.advanceTimersByTime(longPressMs / 2);
    press.pressEnded();
    vi.advanceTimersByTime(longPressMs * 2);
    expect(fired).not.toHaveBeenCalled();
    expect(press.isTap).toBe(true);
  });

  it("that opens the context menu is one long press, also when it is then held on", () => {
    const { press, fired } = pressed();
    press.pressStarted();
    press.contextMenu();
    // The menu has stopped the timer, so 1000 ms more and a second menu event must add no call.
    vi.advanceTimersByTime(longPressMs * 2);
    press.contextMenu();
    expect(fired).toHaveBeenCalledOnce();
    expect(press.isTap).toBe(false);
  });

  it("starts afresh: after a long press, the next short press is a tap", () => {
    const { press } = pressed();
    press.pressStarted();
    vi.advanceTimersByTime(longPressMs);
    // No `pressEnded()` comes between: the new start alone must clear what the long press left.
    press.pressStarted();
    press.pressEnded();
    expect(press.isTap).toBe(true);
  });

  it("leaves no timer once disposed", () => {
    const { press } = pressed();
    press.pressStarted();
    press.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
