/*
 * Checks the ring's geometry, line strengths, avatar looks, seed texts and float timing against
 * numbers worked out from the formulas. The functions depend on their arguments alone, so the
 * cases need no setup, clock or order.
 */
import { describe, expect, it } from "vitest";
import {
  floatValue,
  ringAvatarLook,
  ringCentre,
  ringLines,
  ringPoint,
  ringSeedText,
} from "./welcome-ring.ts";

describe("the welcome ring", () => {
  it("puts point 0 at the top, drifted by t = 0, and the others clockwise on the circle", () => {
    // Point 0 has the angle -90 degrees: y is 90 - 70 + 1.5 * cos(0) = 21.5, and the sideways
    // drift is 2 * sin(0) = 0.
    expect(ringPoint(0, 0)).toEqual({ x: 140, y: 21.5 });
    const right = ringPoint(2, 0);
    expect(right.x).toBeCloseTo(140 + 70 + 2 * Math.sin(1));
    expect(right.y).toBeCloseTo(90 + 1.5 * Math.cos(1.4));
  });

  it("keeps every avatar within 2 across and 1.5 down of its place on the circle", () => {
    for (const t of [0, 0.13, 0.5, 0.77, 1]) {
      for (let i = 0; i < 8; i += 1) {
        const angle = (i * Math.PI) / 4 - Math.PI / 2;
        const { x, y } = ringPoint(i, t);
        expect(Math.abs(x - (140 + 70 * Math.cos(angle)))).toBeLessThanOrEqual(2);
        expect(Math.abs(y - (90 + 70 * Math.sin(angle)))).toBeLessThanOrEqual(1.5);
      }
    }
  });

  it("joins neighbours in a ring and draws spokes to the centre from points 0, 2, 4 and 6 only", () => {
    const lines = ringLines(0.3);
    const ring = lines.filter((line) => line.width === 1);
    const spokes = lines.filter((line) => line.width === 0.8);
    expect([ring.length, spokes.length]).toEqual([8, 4]);
    // The last ring line closes the circle, as (7 + 1) % 8 = 0.
    expect(ring[7]?.to).toEqual(ringPoint(0, 0.3));
    expect(spokes.map((spoke) => spoke.from)).toEqual([0, 2, 4, 6].map((i) => ringPoint(i, 0.3)));
    // Tests identity, not equal values: the spokes share the ringCentre object.
    expect(spokes.every((spoke) => spoke.to === ringCentre)).toBe(true);
  });

  it.each([
    // t, ring alphas of lines 0 and 2, spoke alpha
    [0, 19, Math.round(0.15 * (0.5 + 0.3 * Math.sin(0.4 * Math.PI)) * 255), 11],
    [0.25, 41, Math.round(0.2 * (0.5 + 0.3 * Math.sin(0.9 * Math.PI)) * 255), 15],
    [0.75, Math.round(0.1 * 0.2 * 255), Math.round(0.1 * (0.5 + 0.3 * Math.sin(1.9 * Math.PI)) * 255), 8],
  ])("gives the lines their alphas at t = %s", (t, first, third, spoke) => {
    const lines = ringLines(t);
    expect([lines[0]?.alpha, lines[2]?.alpha, lines[8]?.alpha]).toEqual([first, third, spoke]);
  });

  it("wraps the ring alpha's phase at 1", () => {
    // Line 7 at t = 0.4 has phase (0.4 + 0.7) mod 1 = 0.1, the same as line 1 at t = 0.
    const base = (t: number) => 0.15 + 0.05 * Math.sin(2 * Math.PI * t);
    expect(ringLines(0.4)[7]?.alpha).toBe(
      Math.round(base(0.4) * (0.5 + 0.3 * Math.sin(0.2 * Math.PI)) * 255),
    );
  });

  it("scales and shadows each avatar with its own phase", () => {
    expect(ringAvatarLook(0, 0)).toEqual({ scale: 1, shadowOpacity: 0.2, shadowBlur: 8 });
    const look = ringAvatarLook(1, 0);
    expect(look.scale).toBeCloseTo(1 + 0.03 * Math.sin(1));
    expect(look.shadowBlur).toBeCloseTo(8 + 2 * Math.sin(1));
  });

  it("seeds the avatars with the seed's text followed by the index", () => {
    // The two are joined as text, not added.
    expect([0, 1, 7].map((i) => ringSeedText(0, i))).toEqual(["00", "01", "07"]);
    expect(ringSeedText(1766760000000, 3)).toBe("17667600000003");
  });

  it("floats forwards over 4 s, back over the next 4 s, eased at both ends", () => {
    // At 6000 ms the phase is 1.5, mirrored to 2 - 1.5 = 0.5; 8000 ms wraps to 0.
    const values = [0, 2000, 4000, 6000, 8000].map(floatValue);
    for (const [index, expected] of [0, 0.5, 1, 0.5, 0].entries())
      expect(values[index]).toBeCloseTo(expected, 6);
    // Without easing, 400 ms would give exactly 0.1 and 3600 ms 0.9.
    expect(floatValue(400)).toBeLessThan(0.1);
    expect(floatValue(3600)).toBeGreaterThan(0.9);
  });
});
