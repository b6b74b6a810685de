/*
 * Feeds plain reading objects to `headingOf`, with no event or sensor involved; an absolute alpha
 * of 90 gives (360 - 90) % 360 = 270.
 */
import { expect, it } from "vitest";
import { headingOf } from "./web-compass.ts";

it.each([
  ["Safari's compass heading", { alpha: 10, absolute: false, webkitCompassHeading: 275 }, 275],
  ["an absolute alpha, turning the other way", { alpha: 90, absolute: true }, 270],
  ["north", { alpha: 0, absolute: true }, 0],
  ["a relative alpha, which says nothing of north", { alpha: 90, absolute: false }, null],
  ["no reading", { alpha: null, absolute: true }, null],
])("%s", (_case, reading, heading) => {
  expect(headingOf(reading)).toBe(heading);
});
