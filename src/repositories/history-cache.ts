import type { LocationPoint } from "../models/location-point.ts";
import type { SqlDatabase, SqlRow } from "../platform/sql/sql-database.ts";
import type { PointFormat, StoredPointList } from "./stored-point-list.ts";

/**
 * Which stored row a cached history was taken from: its rowid, IV, size and join time. Every write of a
 * history replaces the whole row under a new rowid and a fresh IV, so a row written since, by any
 * repository, never matches; a row changed outside the app almost surely changes its size too.
 */
export type RowStamp = string;

/** The SQL columns that make a row's stamp without reading its points. */
export const stampColumns = "id, iv, octet_length(pointsData) AS size";

/** The stamp of a row read with `stampColumns`, or of a whole row. */
export function rowStamp(row: SqlRow): RowStamp {
  const size = row.size ?? (typeof row.pointsData === "string" ? row.pointsData.length : null);
  return JSON.stringify([row.id, row.iv, size, row.joinedAt ?? null]);
}

interface Entry {
  readonly stamp: RowStamp;
  /** The newest point, the later of equal times; null for an empty history. */
  readonly newest: LocationPoint | null;
  /** The whole history, while the memory budget allows. */
  list: StoredPointList | null;
}

export interface HistoryCacheLimits {
  /** What the lists may take together. */
  readonly listBytes: number;
  /** Histories whose newest point is kept. */
  readonly entries: number;
}

/** Lists of a little more than 30 full room histories, and the newest points of many more histories. */
const defaultLimits: HistoryCacheLimits = { listBytes: 24 * 1024 * 1024, entries: 20_000 };

/**
 * The histories of one database as the repositories last read or wrote them: the newest point of each,
 * which decides most adds alone, and the stored text of the recently written ones, so that a kept point
 * is added without reading and decrypting the row again. Every use names the row's current stamp; an
 * entry of another row is dropped. Least recently used lists go first when the budget is exceeded.
 */
export class HistoryCache {
  private readonly limits: HistoryCacheLimits;
  private readonly entries = new Map<string, Entry>();
  private listBytes = 0;

  constructor(limits: HistoryCacheLimits = defaultLimits) {
    this.limits = limits;
  }

  /** The newest point while the row is the one the cache saw: null for an empty history, undefined when unknown. */
  newest(history: string, stamp: RowStamp): LocationPoint | null | undefined {
    return this.entry(history, stamp)?.newest;
  }

  list(history: string, stamp: RowStamp): StoredPointList | undefined {
    return this.entry(history, stamp)?.list ?? undefined;
  }

  /** After a history was read: its newest point. */
  rememberNewest(history: string, stamp: RowStamp, newest: LocationPoint | null): void {
    this.put(history, { stamp, newest, list: null });
  }

  /** After a history was written, or read to add a point: all of it. */
  rememberList(history: string, stamp: RowStamp, list: StoredPointList, format: PointFormat): void {
    this.put(history, { stamp, newest: list.newest(format), list });
    this.listBytes += sizeOf(list);
    this.trim();
  }

  private entry(history: string, stamp: RowStamp): Entry | undefined {
    const entry = this.entries.get(history);
    if (!entry) return undefined;
    this.drop(history);
    if (entry.stamp !== stamp) return undefined;
    // Most recently used last.
    this.entries.set(history, entry);
    if (entry.list) this.listBytes += sizeOf(entry.list);
    return entry;
  }

  private put(history: string, entry: Entry): void {
    this.drop(history);
    this.entries.set(history, entry);
  }

  private drop(history: string): void {
    const entry = this.entries.get(history);
    if (!entry) return;
    if (entry.list) this.listBytes -= sizeOf(entry.list);
    this.entries.delete(history);
  }

  private trim(): void {
    for (const [history, entry] of this.entries) {
      if (this.listBytes <= this.limits.listBytes && this.entries.size <= this.limits.entries) return;
      if (this.entries.size > this.limits.entries) {
        this.drop(history);
      } else if (entry.list) {
        this.listBytes -= sizeOf(entry.list);
        entry.list = null;
      }
    }
  }
}

/** The memory a list takes: its text and, per point, a time and an offset. */
export function sizeOf(list: StoredPointList): number {
  return list.bytes.length + list.length * 12;
}

// One cache per open database: a rebuilt file (sign-out) is a new database and starts with an empty one.
const caches = new WeakMap<SqlDatabase, HistoryCache>();

export function historyCacheOf(db: SqlDatabase): HistoryCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new HistoryCache();
    caches.set(db, cache);
  }
  return cache;
}

/** The cache's name of a history: its table and key columns. */
export function historyName(table: string, ...key: string[]): string {
  return JSON.stringify([table, ...key]);
}
