import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** The users the app knows and their relationships to rooms (direct contact or group member). */
export class UserRepository {
  static async createTables(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE IF NOT EXISTS Users (
        userId TEXT PRIMARY KEY,
        displayName TEXT,
        avatarUrl TEXT,
        lastSeen TEXT,
        profileStatus TEXT
      )`,
    );
    // No uniqueness on (userId, roomId): insertUserRelationship keeps one row per pair itself.
    await db.run(
      `CREATE TABLE IF NOT EXISTS UserRelationships (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId TEXT,
        roomId TEXT,
        isDirect INTEGER,
        membershipStatus TEXT,
        FOREIGN KEY (userId) REFERENCES Users (userId),
        FOREIGN KEY (roomId) REFERENCES Rooms (roomId)
      )`,
    );
  }
}
