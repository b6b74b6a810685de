/*
 * Checks dragged sheet sizes on a screen 844 px high, where 84.4 px is a tenth: 0.3 + 0.1 = 0.4.
 */
import { expect, it } from "vitest";
import { draggedSheetSize } from "./sheet-size.ts";

it.each([
  ["down from the smallest size stays at 0.3", 0.3, 100, 0.3],
  ["up by 10 % grows by 0.1", 0.3, -84.4, 0.4],
  ["up by more than 40 % stops at 0.7", 0.3, -400, 0.7],
  ["down from the largest follows the finger", 0.7, 84.4, 0.6],
])("a drag %s", (_case, size, dragPx, expected) => {
  expect(draggedSheetSize(size, dragPx, 844)).toBeCloseTo(expected, 10);
});
