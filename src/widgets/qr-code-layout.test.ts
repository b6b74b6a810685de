/*
 * Draws a layout into an in-memory bitmap and has jsQR read it back, so the drawn code is checked
 * by decoding and not only by its geometry. Other cases pin the symbol's size, its margin and the
 * side chosen for a screen width.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { type QrLayout, qrLayout, qrMargin, qrSide } from "./qr-code-layout.ts";

/** The layout drawn at `scale` device pixels per logical pixel, a pixel dark when its centre is in a module. */
function rasterise(layout: QrLayout, scale: number): { data: Uint8ClampedArray; width: number } {
  const width = Math.round(layout.side * scale);
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const { x, y, size } of layout.modules) {
    const from = (value: number) => Math.ceil(value * scale - 0.5);
    for (let py = from(y); py < from(y + size); py++) {
      for (let px = from(x); px < from(x + size); px++) {
        // Blackens red, green and blue only; alpha keeps the 255 of the first fill.
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return { data, width };
}

describe("the profile's QR code", () => {
  it.each([
    ["a hosted display ID", "@alice", 180],
    ["a custom homeserver's full ID", "@alice.w:matrix.example.org:8448", 200],
    ["a local part beyond ASCII, as UTF-8 bytes", "@zoë", 220],
  ])("draws %s so that a reader decodes it", (_case, text, side) => {
    for (const scale of [1, 2]) {
      const { data, width } = rasterise(qrLayout(text, side), scale);
      expect(jsQR(data, width, width)?.data).toBe(text);
    }
  });

  it("takes the smallest version at level L and keeps the margin white", () => {
    const layout = qrLayout("@alice", 200);
    expect(layout.count).toBe(21);
    const first = layout.modules[0]!;
    expect([first.x, first.y]).toEqual([qrMargin, qrMargin]);
    // A module is 180 / 21 wide here, so the last edge can miss 190 by a rounding error.
    expect(Math.max(...layout.modules.map((module) => module.x + module.size))).toBeCloseTo(200 - qrMargin);
  });

  it.each([
    [300, 180],
    [360, 180],
    [400, 200],
    [440, 220],
    [500, 220],
  ])("a screen %i wide gets a %i pixel code", (width, side) => {
    expect(qrSide(width)).toBe(side);
  });
});
