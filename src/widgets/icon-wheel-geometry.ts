import type { ScreenPoint } from "../platform/map/map-view.ts";

/** The sizes of a wheel: its square box, frosted disc, round buttons and the circle of their centres. */
export interface WheelGeometry {
  readonly box: number;
  readonly disc: number;
  readonly button: number;
  readonly radius: number;
}

export const selectionWheelGeometry: WheelGeometry = { box: 224, disc: 200, button: 44, radius: 90 };
export const actionWheelGeometry: WheelGeometry = { box: 198, disc: 170, button: 48, radius: 75 };

/** The angle of a button's centre in degrees, clockwise from the right; the first sits on top. */
export function wheelAngle(index: number, count: number): number {
  return (index * 360) / count - 90;
}

/** The top left of a button in the wheel's box: its centre then lies on the circle of `radius`. */
export function buttonTopLeft(radius: number, angleDegrees: number): { left: number; top: number } {
  const angle = (angleDegrees * Math.PI) / 180;
  return { left: radius + radius * Math.cos(angle), top: radius + radius * Math.sin(angle) };
}

/** The wheel's box is centred on the point, also where that puts part of it off the screen. */
export function wheelBoxTopLeft(centre: ScreenPoint, geometry: WheelGeometry): { left: number; top: number } {
  return { left: centre.x - geometry.box / 2, top: centre.y - geometry.box / 2 };
}
