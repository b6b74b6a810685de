/*
 * Drives the periodic refresh with fake timers and counts the events it posts, so that minutes
 * pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContactsRefresh } from "./contacts-refresh.ts";

let posted: number;
let refresh: ContactsRefresh;

beforeEach(() => {
  vi.useFakeTimers();
  posted = 0;
  refresh = new ContactsRefresh({ add: () => (posted += 1) });
});

afterEach(() => {
  refresh.stop();
  vi.useRealTimers();
});

describe("ContactsRefresh", () => {
  it("refreshes every 30 s from the start, never before", () => {
    refresh.start();
    vi.advanceTimersByTime(29_999);
    expect(posted).toBe(0);
    vi.advanceTimersByTime(1);
    expect(posted).toBe(1);
    // Sixty more seconds bring the ticks at 60 s and 90 s; the 2 s hold has run out before each,
    // so the count goes from 1 to 3.
    vi.advanceTimersByTime(60_000);
    expect(posted).toBe(3);
  });

  it("posts nothing once stopped", () => {
    refresh.start();
    refresh.stop();
    vi.advanceTimersByTime(120_000);
    expect(posted).toBe(0);
  });
});
