import type { LocationPoint } from "../models/location-point.ts";
import type { HistoryCache, RowStamp } from "./history-cache.ts";
import { type ThinningRules, tooCloseTo } from "./history-thinning.ts";
import type { PointFormat, StoredPointList } from "./stored-point-list.ts";

/** One point to add to one history. */
export interface HistoryAdd {
  readonly cache: HistoryCache;
  /** The history's name in the cache. */
  readonly history: string;
  /** The stamp of the history's row now, or null when it has none or its cached form does not apply. */
  readonly stamp: RowStamp | null;
  /** The new point at `now`, as it reads back from its stored text. */
  readonly point: LocationPoint;
  readonly now: Date;
  readonly rules: ThinningRules;
  readonly format: PointFormat;
  /** The history as stored, read and decrypted; remembered in the cache when it applies. */
  readonly storedList: () => Promise<StoredPointList>;
}

/** The point as it reads back from its stored text (the same, but in the repeated hour of a clock change). */
export function readBack(point: LocationPoint, format: PointFormat): LocationPoint {
  return format.fromStored(format.toStored(point));
}

/**
 * The history's points with the new one added, or null when thinning drops it. The newest cached point
 * decides a drop alone; a kept point goes onto the cached list, or onto the stored one when the cache
 * has none.
 */
export async function listWithPoint(add: HistoryAdd): Promise<StoredPointList | null> {
  const { cache, history, stamp, point, now, rules, format } = add;
  if (stamp !== null) {
    const newest = cache.newest(history, stamp);
    // A newest point ahead of now (the clock was set back) is not the one to thin against.
    if (newest && newest.timestamp.getTime() <= now.getTime() && tooCloseTo(newest, point, now, rules)) {
      return null;
    }
    const cached = cache.list(history, stamp);
    if (cached) return cached.withPoint(point, now, rules, format);
  }
  return (await add.storedList()).withPoint(point, now, rules, format);
}
