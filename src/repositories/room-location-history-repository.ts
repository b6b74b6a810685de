import { LocationHistory } from "../models/location-history.ts";
import { LocationPoint } from "../models/location-point.ts";
import { requireReal, requireText, requireTime } from "../models/record-fields.ts";
import { RoomHistoryUpdate } from "../models/room-history-update.ts";
import type { SqlDatabase, SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import type { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso, parseIsoTime } from "../utilities/local-time.ts";
import { listWithPoint, readBack, readHistory, writeHistoryRow } from "./cached-history.ts";
import { historyCacheOf, historyName, rowStamp, stampColumns } from "./history-cache.ts";
import { decryptPoints } from "./history-points-data.ts";
import type { ThinningRules } from "./history-thinning.ts";
import { type PointFormat, StoredPointList } from "./stored-point-list.ts";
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

    const stamped = await this.stampedRow(db, roomId, userId);
    // A join time ahead of now (clock set back, zone moved west) would hide every new point; the
    // member's points then count from now.
    const storedJoinedAt = typeof stamped?.joinedAt === "string" ? parseIsoTime(stamped.joinedAt) : null;
    const joinedAt = storedJoinedAt && storedJoinedAt.getTime() <= now.getTime() ? storedJoinedAt : now;
    const history = historyName(table, roomId, userId);
    const cache = historyCacheOf(db);

    const list = await listWithPoint({
      cache,
      history,
      // The cached points count from the stored join time, so they serve only while that applies.
      stamp: stamped && joinedAt === storedJoinedAt ? rowStamp(stamped) : null,
      point: readBack(new LocationPoint({ latitude, longitude, timestamp: now }), roomFormat),
      now,
      rules: roomHistoryRules,
      format: roomFormat,
      storedList: () => this.storedList(db, key, history, roomId, userId, joinedAt),
    });
    if (!list) return;

    const columns = { roomId, userId, joinedAt: formatLocalIso(joinedAt), lastUpdated: formatLocalIso(now) };
    await writeHistoryRow(db, key, history, columns, list, roomFormat);
    this.roomHistoryStream.add(new RoomHistoryUpdate());
  }

  /** The member's points in the room from its join time on, oldest first. */
  async getRoomLocationHistory(roomId: string, userId: string): Promise<LocationHistory | null> {
    const db = await this.databaseService.database;
    const key = await this.databaseService.getEncryptionKey();
    const stamped = await this.stampedRow(db, roomId, userId);
    if (!stamped) return null;
    return readHistory(db, historyName(table, roomId, userId), stamped, userId, roomFormat, async () => {
      const row = await this.historyRow(roomId, userId);
      return row ? { row, history: await readHistoryRow(row, key) } : null;
    });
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

  /** The row's stamp, join time and time of update, without its points. */
  private async stampedRow(db: SqlExecutor, roomId: string, userId: string): Promise<SqlRow | undefined> {
    const [row] = await db.query(
      `SELECT ${stampColumns}, joinedAt, lastUpdated FROM RoomLocationHistory
        WHERE roomId = ? AND userId = ? LIMIT 1`,
      [roomId, userId],
    );
    return row;
  }

  /** The stored points from `since` on, read and decrypted; an unreadable row gives none. */
  private async storedList(
    db: SqlDatabase,
    key: string,
    history: string,
    roomId: string,
    userId: string,
    since: Date,
  ): Promise<StoredPointList> {
    const row = await this.historyRow(roomId, userId);
    const points = row ? await readRowOrNull(table, () => readPointsSince(row, key, since)) : null;
    const list = StoredPointList.of(points ?? [], roomFormat);
    const joinedAt = typeof row?.joinedAt === "string" ? parseIsoTime(row.joinedAt) : null;
    if (row && points && joinedAt?.getTime() === since.getTime()) {
      historyCacheOf(db).rememberList(history, rowStamp(row), list, roomFormat);
    }
    return list;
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

/** A point in a room history's JSON list: {"lat", "lng", "ts"}; the list is kept oldest first. */
const roomFormat: PointFormat = {
  table,
  toStored: (point) => ({ lat: point.latitude, lng: point.longitude, ts: formatLocalIso(point.timestamp) }),
  fromStored: (item) =>
    new LocationPoint({
      latitude: requireReal(item, "lat", table),
      longitude: requireReal(item, "lng", table),
      timestamp: requireTime(item, "ts", table),
    }),
  sortsByTime: true,
};

async function readPointsSince(row: SqlRow, key: string, since: Date): Promise<LocationPoint[]> {
  const points = (await decryptPoints(row, key, table)).map(roomFormat.fromStored);
  return points.filter((point) => point.timestamp.getTime() >= since.getTime());
}

async function readHistoryRow(row: SqlRow, key: string): Promise<LocationHistory> {
  return new LocationHistory({
    userId: requireText(row, "userId", table),
    points: await readPointsSince(row, key, requireTime(row, "joinedAt", table)),
    lastUpdated: requireTime(row, "lastUpdated", table),
  });
}
