/*
 * Checks the wheel layout as plain numbers, without rendering. The sizes fit together: each box is
 * twice the radius plus one button, 2 * 90 + 44 = 224 and 2 * 75 + 48 = 198, so buttons on the
 * circle just touch the box's edges.
 */
import { describe, expect, it } from "vitest";
import {
  actionWheelGeometry,
  buttonTopLeft,
  selectionWheelGeometry,
  wheelAngle,
  wheelBoxTopLeft,
} from "./icon-wheel-geometry.ts";

describe("the wheels' geometry", () => {
  it.each([
    ["selection", selectionWheelGeometry, 8, [-90, -45, 0, 45, 90, 135, 180, 225]],
    ["action", actionWheelGeometry, 4, [-90, 0, 90, 180]],
  ])("puts the %s wheel's buttons on its circle, the first on top", (_name, geometry, count, angles) => {
    // With eight buttons the step is 45 degrees: index 3 gives 3 * 360 / 8 - 90 = 45.
    expect(Array.from({ length: count }, (_, index) => wheelAngle(index, count))).toEqual(angles);
    for (const angle of angles) {
      const { left, top } = buttonTopLeft(geometry.radius, angle);
      const centre = { x: left + geometry.button / 2, y: top + geometry.button / 2 };
      const fromMiddle = Math.hypot(centre.x - geometry.box / 2, centre.y - geometry.box / 2);
      // Compared to 9 places because sine and cosine leave rounding errors.
      expect(fromMiddle).toBeCloseTo(geometry.radius, 9);
    }
  });

  it("places the top and right buttons of the selection wheel exactly", () => {
    expect(buttonTopLeft(90, -90)).toEqual({ left: 90, top: expect.closeTo(0, 9) });
    expect(buttonTopLeft(90, 0)).toEqual({ left: 180, top: 90 });
  });

  it("centres the box on the point, also beside a screen edge", () => {
    // Half of 224 is 112, so 20 - 112 = -92: the box may start off the screen and is not pushed
    // back in.
    expect(wheelBoxTopLeft({ x: 20, y: 300 }, selectionWheelGeometry)).toEqual({ left: -92, top: 188 });
    expect(wheelBoxTopLeft({ x: 200, y: 10 }, actionWheelGeometry)).toEqual({ left: 101, top: -89 });
  });
});
