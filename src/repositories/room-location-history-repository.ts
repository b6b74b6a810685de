import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** A bounded, thinned history of each member's positions per room, encrypted at rest. */
export class RoomLocationHistoryRepository {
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
}
