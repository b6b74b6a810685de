import { LocationHistory } from "../models/location-history.ts";
import { LocationPoint } from "../models/location-point.ts";
import { requireText, requireTime } from "../models/record-fields.ts";
import type { SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import type { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { decryptPoints, encryptPoints } from "./history-points-data.ts";
import { addThinnedPoint, type ThinningRules } from "./history-thinning.ts";
import { insertStatement } from "./sql-rows.ts";
import { readRowOrNull } from "./unreadable-rows.ts";

/** Points at least 180 s and 50 m apart, at most 7 days old, at most 3360 (7 days at the closest spacing). */
const userHistoryRules: ThinningRules = {
  minSecondsApart: 180,
  minMetresApart: 50,
  maxAgeSeconds: 7 * 24 * 3600,
  maxPoints: 3360,
};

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
    const now = this.now();

    const row = await this.historyRow(userId);
    const stored = row ? await readRowOrNull("LocationHistory", () => readPoints(row, key)) : null;
    const points = stored ?? [];

    const kept = addThinnedPoint(
      points,
      new LocationPoint({ latitude, longitude, timestamp: now }),
      now,
      userHistoryRules,
    );
    if (!kept) return;
    await this._saveLocationHistory(userId, kept, now, key);
    this.historyStream.add(userId);
  }

  async getLocationHistory(userId: string): Promise<LocationHistory | null> {
    const key = await this.databaseService.getEncryptionKey();
    const row = await this.historyRow(userId);
    return row ? readHistoryRow(row, key) : null;
  }

  private async _saveLocationHistory(
    userId: string,
    points: readonly LocationPoint[],
    time: Date,
    key: string,
  ): Promise<void> {
    const db = await this.databaseService.database;
    const { pointsData, iv } = await encryptPoints(
      points.map((point) => point.toJson()),
      key,
    );
    const row = { userId, pointsData, iv, lastUpdated: formatLocalIso(time) };
    const { sql, params } = insertStatement("LocationHistory", row, "OR REPLACE");
    await db.run(sql, params);
  }

  private async historyRow(userId: string): Promise<SqlRow | undefined> {
    const db = await this.databaseService.database;
    const [row] = await db.query("SELECT * FROM LocationHistory WHERE userId = ? LIMIT 1", [userId]);
    return row;
  }
}

async function readPoints(row: SqlRow, key: string): Promise<LocationPoint[]> {
  return (await decryptPoints(row, key, "LocationHistory")).map((json) => LocationPoint.fromJson(json));
}

async function readHistoryRow(row: SqlRow, key: string): Promise<LocationHistory> {
  return new LocationHistory({
    userId: requireText(row, "userId", "LocationHistory"),
    points: await readPoints(row, key),
    lastUpdated: requireTime(row, "lastUpdated", "LocationHistory"),
  });
}
