/*
 * Checks the thinning rules on bare positions, with a fixed `now` and small limits. Points are
 * described by seconds before `now` and metres north of one origin, so each distance is the
 * difference of two numbers.
 */
import { describe, expect, it } from "vitest";
import { addThinnedPoint, type ThinningRules, type TimedPosition } from "./history-thinning.ts";

const rules: ThinningRules = {
  minSecondsApart: 180,
  minMetresApart: 50,
  maxAgeSeconds: 7 * 86400,
  maxPoints: 5,
};
const now = new Date(2026, 5, 1, 12, 0, 0);
/**
 * Metres in one degree of latitude on a sphere of this radius, about 111,319. The 50.001 m case
 * relies on `haversineDistance` using practically the same radius.
 */
const metresOfLatitude = 6378137 * (Math.PI / 180);

/** A point `secondsBefore` now and `metresNorth` of the origin. */
function at(secondsBefore: number, metresNorth = 0): TimedPosition {
  return {
    latitude: 48 + metresNorth / metresOfLatitude,
    longitude: 11,
    timestamp: new Date(now.getTime() - secondsBefore * 1000),
  };
}

describe("addThinnedPoint", () => {
  it("always stores the first point", () => {
    const point = at(0);
    expect(addThinnedPoint([], point, now, rules)).toEqual([point]);
  });

  // The 500 m rows can fail on time alone and the 49 m row on distance alone. 179.9 s counts as
  // 179, under the 180 required.
  it.each([
    ["179 s after the last point", 179, 500, false],
    ["179.9 s after (whole seconds count)", 179.9, 500, false],
    ["49 m from the last point", 600, 49, false],
    ["180 s and 50 m away", 180, 50.001, true],
  ])("%s: stored %s", (_name, secondsAgo, metres, stored) => {
    const last = at(secondsAgo);
    const result = addThinnedPoint([last], at(0, metres), now, rules);
    expect(result === null).toBe(!stored);
  });

  it("thins against the newest past point, not a point that looks ahead of now", () => {
    const past = at(600);
    const ahead = at(-3600, 1);
    const near = addThinnedPoint([past, ahead], at(0, 10), now, rules);
    expect(near).toBeNull();
    // Measured against `ahead`, -3600 s would be under the minimum and drop this point; against
    // `past` it passes with 600 s and 100 m.
    const far = at(0, 100);
    expect(addThinnedPoint([past, ahead], far, now, rules)).toEqual([past, ahead, far]);
  });

  it("stores the point when every stored point looks ahead of now", () => {
    const ahead = at(-7200);
    const point = at(0);
    expect(addThinnedPoint([ahead], point, now, rules)).toEqual([ahead, point]);
  });

  it("drops points older than the age limit and keeps only the newest points", () => {
    const old = [at(9 * 86400, 0), at(8 * 86400, 100)];
    const far = at(0, 500);
    expect(addThinnedPoint(old, far, now, rules)).toEqual([far]);
    // Thinning comes before the age limit: the point lies 20 m from the eight-day-old one and is
    // dropped, although that one is itself too old to keep.
    expect(addThinnedPoint(old, at(0, 120), now, rules)).toBeNull();

    // Five points fill `maxPoints`, so the sixth pushes out the first.
    const recent = [1000, 900, 800, 700, 600].map((s, i) => at(s, i * 100));
    const next = at(0, 1000);
    expect(addThinnedPoint(recent, next, now, rules)).toEqual([...recent.slice(1), next]);
  });

  it("keeps a point exactly at the age limit out", () => {
    const edge = at(7 * 86400, 0);
    const point = at(0, 100);
    expect(addThinnedPoint([edge], point, now, rules)).toEqual([point]);
  });
});
