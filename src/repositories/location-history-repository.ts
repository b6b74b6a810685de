import { LocationHistory } from "../models/location-history.ts";
import { LocationPoint } from "../models/location-point.ts";
import { requireText, requireTime } from "../models/record-fields.ts";
import type { SqlDatabase, SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import type { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { listWithPoint, readBack, readHistory, writeHistoryRow } from "./cached-history.ts";
import { historyCacheOf, historyName, rowStamp, stampColumns } from "./history-cache.ts";
import { decryptPoints } from "./history-points-data.ts";
import type { ThinningRules } from "./history-thinning.ts";
import { type PointFormat, StoredPointList } from "./stored-point-list.ts";
import { readRowOrNull } from "./unreadable-rows.ts";

/** Points at least 180 s and 50 m apart, at most 7 days old, at most 3360 (7 days at the closest spacing). */
const userHistoryRules: ThinningRules = {
  minSecondsApart: 180,
  minMetresApart: 50,
  maxAgeSeconds: 7 * 24 * 3600,
  maxPoints: 3360,
};

const table = "LocationHistory";

/**
 * A bounded, thinned history of each user's positions: one row per user whose points are encrypted
 * together under a fresh IV at every write. Rows are never deleted; old points leave when a point is added.
 */
export class LocationHistoryRepository {
  private readonly databaseService: DatabaseService;
  /** The user ID after each stored point. */
  readonly historyStream: BroadcastStream<string>;
  /** The local wall clock that stamps new points. */
  private readonly now: () => Date;

  constructor(
    databaseService: DatabaseService,
    historyStream: BroadcastStream<string>,
    now: () => Date = () => new Date(),
  ) {
    this.databaseService = databaseService;
    this.historyStream = historyStream;
    this.now = now;
  }

  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE LocationHistory (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId TEXT NOT NULL,
        pointsData TEXT NOT NULL,
        lastUpdated TEXT NOT NULL,
        iv TEXT NOT NULL,
        FOREIGN KEY (userId) REFERENCES Users (userId) ON DELETE CASCADE,
        UNIQUE(userId) ON CONFLICT REPLACE
      )`,
    );
    await db.run("CREATE INDEX idx_location_history_user_id ON LocationHistory(userId)");
  }

  /**
   * Adds a point at the current local time unless it lies too close to the newest past one. A stored
   * history that cannot be read is started afresh rather than blocking every later point.
   */
  async addLocationPoint(userId: string, latitude: number, longitude: number): Promise<void> {
    const key = await this.databaseService.getEncryptionKey();
    const db = await this.databaseService.database;
    const now = this.now();

    const stamped = await this.stampedRow(db, userId);
    const history = historyName(table, userId);
    const cache = historyCacheOf(db);
    const list = await listWithPoint({
      cache,
      history,
      stamp: stamped ? rowStamp(stamped) : null,
      point: readBack(new LocationPoint({ latitude, longitude, timestamp: now }), ownFormat),
      now,
      rules: userHistoryRules,
      format: ownFormat,
      storedList: () => this.storedList(db, key, history, userId),
    });
    if (!list) return;

    await writeHistoryRow(db, key, history, { userId, lastUpdated: formatLocalIso(now) }, list, ownFormat);
    this.historyStream.add(userId);
  }

  async getLocationHistory(userId: string): Promise<LocationHistory | null> {
    const key = await this.databaseService.getEncryptionKey();
    const db = await this.databaseService.database;
    const stamped = await this.stampedRow(db, userId);
    if (!stamped) return null;
    return readHistory(db, historyName(table, userId), stamped, userId, ownFormat, async () => {
      const row = await this.historyRow(userId);
      return row ? { row, history: await readHistoryRow(row, key) } : null;
    });
  }

  /** The row's stamp and time of update, without its points. */
  private async stampedRow(db: SqlExecutor, userId: string): Promise<SqlRow | undefined> {
    const [row] = await db.query(
      `SELECT ${stampColumns}, lastUpdated FROM LocationHistory WHERE userId = ? LIMIT 1`,
      [userId],
    );
    return row;
  }

  /** The stored points, read and decrypted; an unreadable row gives none. */
  private async storedList(
    db: SqlDatabase,
    key: string,
    history: string,
    userId: string,
  ): Promise<StoredPointList> {
    const row = await this.historyRow(userId);
    const points = row ? await readRowOrNull(table, () => readPoints(row, key)) : null;
    const list = StoredPointList.of(points ?? [], ownFormat);
    if (row && points) historyCacheOf(db).rememberList(history, rowStamp(row), list, ownFormat);
    return list;
  }

  private async historyRow(userId: string): Promise<SqlRow | undefined> {
    const db = await this.databaseService.database;
    const [row] = await db.query("SELECT * FROM LocationHistory WHERE userId = ? LIMIT 1", [userId]);
    return row;
  }
}

/** A point in a user history's JSON list: a `LocationPoint` record, in the order the points came. */
const ownFormat: PointFormat = {
  table,
  toStored: (point) => point.toJson(),
  fromStored: (item) => LocationPoint.fromJson(item),
  sortsByTime: false,
};

async function readPoints(row: SqlRow, key: string): Promise<LocationPoint[]> {
  return (await decryptPoints(row, key, table)).map(ownFormat.fromStored);
}

async function readHistoryRow(row: SqlRow, key: string): Promise<LocationHistory> {
  return new LocationHistory({
    userId: requireText(row, "userId", table),
    points: await readPoints(row, key),
    lastUpdated: requireTime(row, "lastUpdated", table),
  });
}
