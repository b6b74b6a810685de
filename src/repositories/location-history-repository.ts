import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** A bounded, thinned history of each user's positions, encrypted at rest. */
export class LocationHistoryRepository {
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
}
