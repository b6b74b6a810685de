import { haversineDistance } from "../utilities/haversine-distance.ts";
import { wholeSecondsBetween } from "../utilities/local-time.ts";

export interface TimedPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
}

/** How far apart the points of a history must lie, and how many and how old they may be. */
export interface ThinningRules {
  readonly minSecondsApart: number;
  readonly minMetresApart: number;
  readonly maxAgeSeconds: number;
  readonly maxPoints: number;
}

/**
 * The newest point that is not in the future, the later one of equal times. Stored times are local and
 * zone-less, so after the clock is set back or the zone moves west, real past points can look ahead of
 * now; thinning against those would drop every new point for hours.
 */
export function newestPastPoint<P extends TimedPosition>(points: readonly P[], now: Date): P | undefined {
  let newest: P | undefined;
  for (const point of points) {
    if (point.timestamp.getTime() > now.getTime()) continue;
    if (!newest || point.timestamp.getTime() >= newest.timestamp.getTime()) newest = point;
  }
  return newest;
}

/** The newest point, the later one of equal times, wherever its time lies. */
export function newestPoint<P extends TimedPosition>(points: readonly P[]): P | null {
  return newestPastPoint(points, new Date(8.64e15)) ?? null;
}

/** Whether `point`, taken at `now`, lies too close in time or space to `previous` to be stored. */
export function tooCloseTo(
  previous: TimedPosition,
  point: TimedPosition,
  now: Date,
  rules: ThinningRules,
): boolean {
  const seconds = wholeSecondsBetween(previous.timestamp, now);
  const metres = haversineDistance(previous.latitude, previous.longitude, point.latitude, point.longitude);
  return seconds < rules.minSecondsApart || metres < rules.minMetresApart;
}

/**
 * The points to store after adding `point` at `now`, in their order with the new point last, or null
 * when the point lies too close in time or space to the newest past point and is to be dropped.
 */
export function addThinnedPoint<P extends TimedPosition>(
  points: readonly P[],
  point: P,
  now: Date,
  rules: ThinningRules,
): P[] | null {
  const previous = newestPastPoint(points, now);
  if (previous && tooCloseTo(previous, point, now, rules)) return null;
  const oldestKept = now.getTime() - rules.maxAgeSeconds * 1000;
  const kept = [...points, point].filter((p) => p.timestamp.getTime() > oldestKept);
  return kept.slice(-rules.maxPoints);
}
