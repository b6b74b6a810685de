import type { LatLng } from "../../models/lat-lng.ts";
import type { LocationPoint } from "../../models/location-point.ts";

/** Paths up to this many points are drawn whole; longer ones are thinned to about 300 plus their turns. */
export const wholePathLimit = 500;
const thinnedPathTarget = 300;
/** A turn sharper than this keeps its point in a thinned path. */
const keptTurnDegrees = 30;
/** Where the history map looks when nobody has a position. */
export const historyFallbackCenter: LatLng = { latitude: 37.7749, longitude: -122.4194 };

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The initial bearing from `a` to `b` in degrees, -180 .. 180, 0 north and positive towards east. */
export function calculateBearing(a: LatLng, b: LatLng): number {
  const φa = radians(a.latitude);
  const φb = radians(b.latitude);
  const Δλ = radians(b.longitude - a.longitude);
  const y = Math.sin(Δλ) * Math.cos(φb);
  const x = Math.cos(φa) * Math.sin(φb) - Math.sin(φa) * Math.cos(φb) * Math.cos(Δλ);
  return (Math.atan2(y, x) * 180) / Math.PI;
}

/** How many of the points (in time order) lie at or before `time`. */
export function pointsUpTo(points: readonly LocationPoint[], time: Date): number {
  const limit = time.getTime();
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (points[middle]!.timestamp.getTime() <= limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Which inner points turn by more than 30°: the plain difference of the bearings in and out, not brought
 * into -180 .. 180, so a swing across due south counts as a turn too (a few extra points, never a missing
 * one). A point's turn needs only its neighbours, so the flags of a whole history serve every cut of it.
 */
export function turningPoints(points: readonly LatLng[]): Uint8Array {
  const turns = new Uint8Array(points.length);
  for (let index = 1; index < points.length - 1; index++) {
    const point = points[index]!;
    const turn = Math.abs(
      calculateBearing(point, points[index + 1]!) - calculateBearing(points[index - 1]!, point),
    );
    if (turn > keptTurnDegrees) turns[index] = 1;
  }
  return turns;
}

/**
 * The first `count` points as drawn: whole up to 500; beyond, the first and last, every step-th
 * (step = count / 300 rounded up), and every inner point that turns (`turningPoints`).
 */
export function thinnedPath(
  points: readonly LatLng[],
  count: number,
  turns: Uint8Array = turningPoints(points),
): LatLng[] {
  if (count <= wholePathLimit) return points.slice(0, count).map(toLatLng);
  const step = Math.ceil(count / thinnedPathTarget);
  const kept: LatLng[] = [];
  for (let index = 0; index < count; index++) {
    if (index === 0 || index === count - 1 || index % step === 0 || turns[index] === 1) {
      kept.push(toLatLng(points[index]!));
    }
  }
  return kept;
}

const toLatLng = (point: LatLng): LatLng => ({ latitude: point.latitude, longitude: point.longitude });

/** The points a thinned path keeps for one step, over a whole history. */
interface KeptPoints {
  readonly indices: Int32Array;
  readonly points: readonly LatLng[];
}

/**
 * The thinned paths of the members, as `thinnedPath` draws them, kept per member. For one step the
 * points a cut keeps are the whole history's kept points before the cut, plus the cut's last point (a
 * point's turn needs only its neighbours), so each history's kept points are found once per step and a
 * slider step only looks up where its cut falls.
 */
export class PathCache {
  private readonly members = new Map<
    string,
    { points: readonly LocationPoint[]; turns: Uint8Array; steps: Map<number, KeptPoints> }
  >();

  /** The member's path up to `time`. */
  pathUpTo(userId: string, points: readonly LocationPoint[], time: Date): readonly LatLng[] {
    const count = pointsUpTo(points, time);
    if (count <= wholePathLimit) return points.slice(0, count);
    const step = Math.ceil(count / thinnedPathTarget);
    const kept = this.keptPoints(userId, points, step);
    const before = countBelow(kept.indices, count - 1);
    return [...kept.points.slice(0, before), points[count - 1]!];
  }

  private keptPoints(userId: string, points: readonly LocationPoint[], step: number): KeptPoints {
    let member = this.members.get(userId);
    if (member?.points !== points) {
      member = { points, turns: turningPoints(points), steps: new Map() };
      this.members.set(userId, member);
    }
    const known = member.steps.get(step);
    if (known) return known;
    const indices: number[] = [];
    for (let index = 0; index < points.length; index++) {
      if (index % step === 0 || member.turns[index] === 1) indices.push(index);
    }
    const kept = { indices: Int32Array.from(indices), points: indices.map((index) => points[index]!) };
    member.steps.set(step, kept);
    return kept;
  }
}

/** How many of the ascending values lie below `limit`. */
function countBelow(values: Int32Array, limit: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** 32-bit FNV-1a of the text's UTF-16 code units. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** HSL (hue in degrees, saturation and lightness 0..1) as red, green and blue 0..255. */
export function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const m = lightness - chroma / 2;
  return [r, g, b].map((channel) => Math.round((channel + m) * 255)) as [number, number, number];
}

/** A member's colour on the history map: the same for an ID at every opening. */
export function memberColour(userId: string): string {
  const [r, g, b] = hslToRgb(fnv1a(userId) % 360, 0.6, 0.5);
  return `rgb(${r}, ${g}, ${b})`;
}

/** The plain mean of the points; the fallback centre for none. */
export function calculateCenterPoint(points: readonly LatLng[]): LatLng {
  if (points.length === 0) return historyFallbackCenter;
  const sum = points.reduce(
    (total, point) => ({
      latitude: total.latitude + point.latitude,
      longitude: total.longitude + point.longitude,
    }),
    { latitude: 0, longitude: 0 },
  );
  return { latitude: sum.latitude / points.length, longitude: sum.longitude / points.length };
}
