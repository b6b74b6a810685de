import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** The app's rooms and the users taking part in them. */
export class RoomRepository {
  static async createTables(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE IF NOT EXISTS Rooms (
        roomId TEXT PRIMARY KEY,
        name TEXT,
        isGroup INTEGER,
        lastActivity TEXT,
        avatarUrl TEXT,
        members TEXT,
        expirationTimestamp INTEGER
      )`,
    );
    await db.run(
      `CREATE TABLE IF NOT EXISTS RoomParticipants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        roomId TEXT,
        userId TEXT,
        FOREIGN KEY (roomId) REFERENCES Rooms (roomId) ON DELETE CASCADE,
        FOREIGN KEY (userId) REFERENCES Users (userId) ON DELETE CASCADE
      )`,
    );
  }
}
