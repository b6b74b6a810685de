/*
 * Pins the curves' end points, the spring's overshoot and the exact text of a sampled curve.
 */
import { describe, expect, it } from "vitest";
import { bounceOut, cssLinear, elasticOut } from "./easing.ts";

describe("easing curves", () => {
  it("start at 0 and end at 1, the elastic one overshooting on the way", () => {
    for (const curve of [elasticOut, bounceOut]) expect([curve(0), curve(1)]).toEqual([0, 1]);
    const samples = Array.from({ length: 100 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.1);
    // 0.5 lies between 1/2.75 and 2/2.75, so the second arc applies: 7.5625 × (0.5 − 1.5/2.75)² +
    // 0.75 = 0.765625.
    expect(bounceOut(0.5)).toBeCloseTo(0.765625, 6);
  });

  it("write a CSS linear() of evenly spaced samples", () => {
    expect(cssLinear((t) => t, 4)).toBe("linear(0, 0.25, 0.5, 0.75, 1)");
  });
});
