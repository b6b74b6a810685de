/**
 * The welcome screen's ring of eight generated avatars joined by lines, as plain geometry: where each
 * avatar and line lies for a value t of the float animation (0 to 1 and back), and how strong each is.
 */

export const ringWidth = 280;
export const ringHeight = 180;
export const ringCentre = { x: 140, y: 90 } as const;
export const ringRadius = 70;
export const ringAvatarCount = 8;
export const ringAvatarDiameter = 35;
/** The float animation runs forwards over this time, then backwards over it again. */
export const floatDurationMs = 4000;
/** The avatars change their seed this often. */
export const seedIntervalMs = 3000;

export interface RingPoint {
  readonly x: number;
  readonly y: number;
}

export interface RingLine {
  readonly from: RingPoint;
  readonly to: RingPoint;
  readonly width: number;
  /** Alpha of the primary colour, 0 to 255. */
  readonly alpha: number;
}

export interface RingAvatarLook {
  readonly scale: number;
  readonly shadowOpacity: number;
  readonly shadowBlur: number;
}

const fullTurn = 2 * Math.PI;

/** The centre of avatar `i`: its place on the circle, drifting a little with t. */
export function ringPoint(i: number, t: number): RingPoint {
  const angle = (i * fullTurn) / ringAvatarCount - Math.PI / 2;
  return {
    x: ringCentre.x + ringRadius * Math.cos(angle) + 2 * Math.sin(fullTurn * t + 0.5 * i),
    y: ringCentre.y + ringRadius * Math.sin(angle) + 1.5 * Math.cos(fullTurn * t + 0.7 * i),
  };
}

export function ringPoints(t: number): RingPoint[] {
  return Array.from({ length: ringAvatarCount }, (_, i) => ringPoint(i, t));
}

/** The ring between neighbours, then spokes from every second point to the centre. */
export function ringLines(t: number): RingLine[] {
  const base = 0.15 + 0.05 * Math.sin(fullTurn * t);
  const points = ringPoints(t);
  const ring = points.map((from, i) => ({
    from,
    to: points[(i + 1) % ringAvatarCount] as RingPoint,
    width: 1,
    alpha: Math.round(base * (0.5 + 0.3 * Math.sin(fullTurn * ((t + 0.1 * i) % 1))) * 255),
  }));
  const spokes = points
    .filter((_, i) => i % 2 === 0)
    .map((from) => ({ from, to: ringCentre, width: 0.8, alpha: Math.round(base * 0.3 * 255) }));
  return [...ring, ...spokes];
}

export function ringAvatarLook(i: number, t: number): RingAvatarLook {
  const wave = Math.sin(fullTurn * t + i);
  return { scale: 1 + 0.03 * wave, shadowOpacity: 0.2 + 0.1 * wave, shadowBlur: 8 + 2 * wave };
}

/** The avatar generator's seed text of avatar `i`: the seed's decimal text, then i's. */
export function ringSeedText(seed: number, i: number): string {
  return `${seed}${i}`;
}

/** Ease in and out: the cubic Bézier (0.42, 0) (0.58, 1), solved for x by bisection. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const middle = (low + high) / 2;
    if (bezier(middle, 0.42, 0.58) < x) low = middle;
    else high = middle;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** t of the float animation `elapsedMs` after it began: forwards, backwards, and so on, eased. */
export function floatValue(elapsedMs: number): number {
  if (elapsedMs <= 0) return 0;
  const phase = (elapsedMs % (2 * floatDurationMs)) / floatDurationMs;
  return easeInOut(phase <= 1 ? phase : 2 - phase);
}
