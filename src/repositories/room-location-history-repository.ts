import type { JsonObject } from "../models/json.ts";
import { LocationHistory } from "../models/location-history.ts";
import { LocationPoint } from "../models/location-point.ts";
import { requireReal, requireText, requireTime } from "../models/record-fields.ts";
import { RoomHistoryUpdate } from "../models/room-history-update.ts";
import type { SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import type { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso, parseIsoTime } from "../utilities/local-time.ts";
import { decryptPoints, encryptPoints } from "./history-points-data.ts";
import { addThinnedPoint, type ThinningRules } from "./history-thinning.ts";
import { insertStatement } from "./sql-rows.ts";
import { readReadableRows, readRowOrNull } from "./unreadable-rows.ts";

/** Points at least 30 s and 10 m apart, at most 30 days old, at most 8640 (3 days at the closest spacing). */
const roomHistoryRules: ThinningRules = {
  minSecondsApart: 30,
  minMetresApart: 10,
  maxAgeSeconds: 30 * 24 * 3600,
  maxPoints: 8640,
};

const table = "RoomLocationHistory";

/**
 * A bounded, thinned history of each member's positions per room, with the time of the member's first
 * point in the room; only points from that time on are shown. Rows are never deleted.
 */
export class RoomLocationHistoryRepository {
  private readonly databaseService: DatabaseService;
  /** A notice after each stored point. */
  readonly roomHistoryStream: BroadcastStream<RoomHistoryUpdate>;
  /** The local wall clock that stamps new points. */
  private readonly now: () => Date;

  constructor(
    databaseService: DatabaseService,
    roomHistoryStream: BroadcastStream<RoomHistoryUpdate>,
    now: () => Date = () => new Date(),
  ) {
    this.databaseService = databaseService;
    this.roomHistoryStream = roomHistoryStream;
    this.now = now;
  }

  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE IF NOT EXISTS RoomLocationHistory (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        roomId TEXT NOT NULL,
        userId TEXT NOT NULL,
        pointsData TEXT NOT NULL,
        joinedAt TEXT NOT NULL,
        lastUpdated TEXT NOT NULL,
        iv TEXT NOT NULL,
        UNIQUE(roomId, userId) ON CONFLICT REPLACE,
        FOREIGN KEY (roomId) REFERENCES Rooms (roomId) ON DELETE CASCADE,
        FOREIGN KEY (userId) REFERENCES Users (userId) ON DELETE CASCADE
      )`,
    );
    await db.run(
      "CREATE INDEX IF NOT EXISTS idx_room_location_history ON RoomLocationHistory(roomId, userId)",
    );
    await db.run(
      "CREATE INDEX IF NOT EXISTS idx_room_location_history_updated ON RoomLocationHistory(roomId, lastUpdated)",
    );
  }

  /**
   * Adds a point at the current local time unless it lies too close to the newest past one. A stored
   * history that cannot be read is started afresh rather than blocking every later point.
   */
  async addLocationPoint(roomId: string, userId: string, latitude: number, longitude: number): Promise<void> {
    const db = await this.databaseService.database;
    const key = await this.databaseService.getEncryptionKey();
    const now = this.now();

    const row = await this.historyRow(roomId, userId);
    // A join time ahead of now (clock set back, zone moved west) would hide every new point; the
    // member's points then count from now.
    const storedJoinedAt = typeof row?.joinedAt === "string" ? parseIsoTime(row.joinedAt) : null;
    const joinedAt = storedJoinedAt && storedJoinedAt.getTime() <= now.getTime() ? storedJoinedAt : now;

    const stored = row ? await readRowOrNull(table, () => readPointsSince(row, key, joinedAt)) : null;
    const points = stored ?? [];

    const point = new LocationPoint({ latitude, longitude, timestamp: now });
    const kept = addThinnedPoint(points, point, now, roomHistoryRules);
    if (!kept) return;
    kept.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());

    const { pointsData, iv } = await encryptPoints(kept.map(toStoredPoint), key);
    const history = {
      roomId,
      userId,
      pointsData,
      joinedAt: formatLocalIso(joinedAt),
      lastUpdated: formatLocalIso(now),
      iv,
    };
    const { sql, params } = insertStatement(table, history, "OR REPLACE");
    await db.run(sql, params);
    this.roomHistoryStream.add(new RoomHistoryUpdate());
  }

  /** The member's points in the room from its join time on, oldest first. */
  async getRoomLocationHistory(roomId: string, userId: string): Promise<LocationHistory | null> {
    const key = await this.databaseService.getEncryptionKey();
    const row = await this.historyRow(roomId, userId);
    return row ? readHistoryRow(row, key) : null;
  }

  /**
   * The histories of the given members of the room (all members for an empty list), the most recently
   * updated first. A row that cannot be read is skipped and logged.
   */
  async getAllRoomHistories(
    roomId: string,
    memberIds: readonly string[],
  ): Promise<Map<string, LocationHistory>> {
    const db = await this.databaseService.database;
    const key = await this.databaseService.getEncryptionKey();
    let where = "roomId = ?";
    if (memberIds.length > 0) where += ` AND userId IN (${memberIds.map(() => "?").join(",")})`;
    const rows = await db.query(
      `SELECT * FROM RoomLocationHistory WHERE ${where} ORDER BY lastUpdated DESC`,
      [roomId, ...memberIds],
    );
    const histories = await readReadableRows(table, rows, (row) => readHistoryRow(row, key));
    return new Map(histories.map((history) => [history.userId, history]));
  }

  private async historyRow(roomId: string, userId: string): Promise<SqlRow | undefined> {
    const db = await this.databaseService.database;
    const [row] = await db.query(
      "SELECT * FROM RoomLocationHistory WHERE roomId = ? AND userId = ? LIMIT 1",
      [roomId, userId],
    );
    return row;
  }
}

function toStoredPoint(point: LocationPoint): JsonObject {
  return { lat: point.latitude, lng: point.longitude, ts: formatLocalIso(point.timestamp) };
}

async function readPointsSince(row: SqlRow, key: string, since: Date): Promise<LocationPoint[]> {
  const points = (await decryptPoints(row, key, table)).map(
    (item) =>
      new LocationPoint({
        latitude: requireReal(item, "lat", table),
        longitude: requireReal(item, "lng", table),
        timestamp: requireTime(item, "ts", table),
      }),
  );
  return points.filter((point) => point.timestamp.getTime() >= since.getTime());
}

async function readHistoryRow(row: SqlRow, key: string): Promise<LocationHistory> {
  return new LocationHistory({
    userId: requireText(row, "userId", table),
    points: await readPointsSince(row, key, requireTime(row, "joinedAt", table)),
    lastUpdated: requireTime(row, "lastUpdated", table),
  });
}
