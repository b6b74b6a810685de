import { LocationHistory } from "../models/location-history.ts";
import type { LocationPoint } from "../models/location-point.ts";
import { requireTime } from "../models/record-fields.ts";
import type { SqlDatabase, SqlRow } from "../platform/sql/sql-database.ts";
import { type HistoryCache, historyCacheOf, type RowStamp, rowStamp } from "./history-cache.ts";
import { encryptPointList } from "./history-points-data.ts";
import { newestPoint, type ThinningRules, tooCloseTo } from "./history-thinning.ts";
import { insertStatement } from "./sql-rows.ts";
import type { PointFormat, StoredPointList } from "./stored-point-list.ts";

// The steps the two history repositories share around their cache: add a point, write, read.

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

/**
 * Writes the history's row (its other columns in `columns`) with the points encrypted under a fresh IV,
 * in place of the stored one, and remembers the list under the new row's stamp.
 */
export async function writeHistoryRow(
  db: SqlDatabase,
  key: string,
  history: string,
  columns: SqlRow,
  list: StoredPointList,
  format: PointFormat,
): Promise<void> {
  const row = { ...columns, ...(await encryptPointList(list.bytes, key)) };
  const { sql, params } = insertStatement(format.table, row, "OR REPLACE");
  const { lastInsertRowid } = await db.run(sql, params);
  historyCacheOf(db).rememberList(history, rowStamp({ ...row, id: lastInsertRowid }), list, format);
}

/**
 * The history of a row known by its stamp (with "lastUpdated"), from the cache when it holds the row's
 * points, else read by `readRow`, whose newest point is then remembered.
 */
export async function readHistory(
  db: SqlDatabase,
  history: string,
  stamped: SqlRow,
  userId: string,
  format: PointFormat,
  readRow: () => Promise<{ row: SqlRow; history: LocationHistory } | null>,
): Promise<LocationHistory | null> {
  const cache = historyCacheOf(db);
  const cached = cache.list(history, rowStamp(stamped));
  if (cached) {
    return new LocationHistory({
      userId,
      points: cached.points(format),
      lastUpdated: requireTime(stamped, "lastUpdated", format.table),
    });
  }
  const read = await readRow();
  if (read) cache.rememberNewest(history, rowStamp(read.row), newestPoint(read.history.points));
  return read?.history ?? null;
}
