import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** The latest position of each user, coordinates encrypted at rest. */
export class LocationRepository {
  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE UserLocations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId TEXT,
        latitude TEXT,
        longitude TEXT,
        timestamp TEXT,
        iv TEXT,
        FOREIGN KEY (userId) REFERENCES Users (userId),
        UNIQUE(userId) ON CONFLICT REPLACE
      )`,
    );
  }
}
