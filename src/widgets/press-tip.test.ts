/*
 * Steps a tip through its delay and its display time on fake timers, which have to be in place
 * before a tip schedules anything.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PressTip, tipDelayMs, tipShownMs } from "./press-tip.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Whether the tip is shown after each of the given waits, in turn. */
function shownAfter(tip: PressTip, waits: readonly number[]) {
  // The waits add up, as each one advances the same clock.
  return waits.map((wait) => {
    vi.advanceTimersByTime(wait);
    return tip.isShown;
  });
}

it("comes a moment after it is asked for and goes three seconds later", () => {
  const tip = new PressTip();
  const changes = vi.fn();
  tip.subscribe(changes);
  tip.show();
  // Hidden at 99 ms, shown at 100, still shown 2999 ms later and gone at 3000.
  expect(shownAfter(tip, [tipDelayMs - 1, 1, tipShownMs - 1, 1])).toEqual([false, true, true, false]);
  expect(changes).toHaveBeenCalledTimes(2);
  expect(vi.getTimerCount()).toBe(0);
});

it("asked for again while shown, stays its full time from then", () => {
  const tip = new PressTip();
  tip.show();
  // The tip has now been shown for 2000 of its 3000 ms; asking again replaces the running timer
  // with a full one.
  shownAfter(tip, [tipDelayMs + 2000]);
  tip.show();
  expect(shownAfter(tip, [tipShownMs - 1, 1])).toEqual([true, false]);
});

it("leaves no timer once disposed", () => {
  const tip = new PressTip();
  tip.show();
  tip.dispose();
  expect(vi.getTimerCount()).toBe(0);
});
