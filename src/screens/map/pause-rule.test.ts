/*
 * Checks which lifecycle events make the pause rule ask for a restart. Each case replays a timed
 * list of events through one fresh rule and compares the states that came back true, so an empty
 * list means no restart.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../platform/lifecycle/app-lifecycle.ts";
import { PauseRule } from "./pause-rule.ts";

/** The events at their times (seconds); which of them restart. */
function restarts(events: readonly (readonly [AppLifecycleState, number])[]): AppLifecycleState[] {
  const rule = new PauseRule();
  // The rule remembers the last pause between calls, so the events must be listed in time order;
  // `filter` hands them over in that order.
  return events.filter(([state, at]) => rule.restartsOn(state, at * 1000)).map(([state]) => state);
}

describe("PauseRule", () => {
  it.each([
    ["30.9 s counts as 30 and resumes", 30.9, []],
    ["31 s restarts", 31, ["resumed"]],
  ])("a pause of %s", (_case, seconds, expected) => {
    expect(
      restarts([
        ["paused", 100],
        ["resumed", 100 + seconds],
      ]),
    ).toEqual(expected);
  });

  it("never restarts on a resume without an earlier pause", () => {
    expect(
      restarts([
        ["inactive", 0],
        ["resumed", 500],
      ]),
    ).toEqual([]);
  });

  it("does not measure a resume after an interruption against an old pause", () => {
    expect(
      restarts([
        ["paused", 0],
        ["resumed", 5],
        ["inactive", 10],
        ["resumed", 100],
      ]),
    ).toEqual([]);
  });

  // Measured from 40 the pause is 20 s; measured from 0 it would be 60 s and restart.
  it("measures from the last pause", () => {
    expect(
      restarts([
        ["paused", 0],
        ["hidden", 20],
        ["paused", 40],
        ["resumed", 60],
      ]),
    ).toEqual([]);
  });
});
