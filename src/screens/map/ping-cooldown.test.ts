/*
 * Steps the ping cooldown through its whole run on a fake clock and checks that no interval
 * outlives it, whether it runs out or is disposed early.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PingCooldown } from "./ping-cooldown.ts";

beforeEach(() => {
  // Must come before `start()`, or the interval would run on the real clock and
  // `advanceTimersByTime` would not move it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it("counts 10 to 1 with the ring full through the fifth tick, and the tenth tick ends it", () => {
  const cooldown = new PingCooldown();
  cooldown.start();
  const seen = [[cooldown.isCoolingDown, cooldown.secondsLeft, cooldown.ringValue]];
  for (let tick = 1; tick <= 10; tick++) {
    vi.advanceTimersByTime(1000);
    seen.push([cooldown.isCoolingDown, cooldown.secondsLeft, cooldown.ringValue]);
  }
  // The ring is the seconds left divided by 5, capped at 1: 9 / 5 still gives 1, 4 / 5 gives 0.8.
  expect(seen).toEqual([
    [true, 10, 1],
    [true, 9, 1],
    [true, 8, 1],
    [true, 7, 1],
    [true, 6, 1],
    [true, 5, 1],
    [true, 4, 0.8],
    [true, 3, 0.6],
    [true, 2, 0.4],
    [true, 1, 0.2],
    [false, 0, 0],
  ]);
  expect(vi.getTimerCount()).toBe(0);
});

it("stops its timer when disposed", () => {
  const cooldown = new PingCooldown();
  cooldown.start();
  cooldown.dispose();
  expect(vi.getTimerCount()).toBe(0);
});
