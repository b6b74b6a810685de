import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** Whether, and within which weekly windows, the user's position goes to each contact or group. */
export class SharingPreferencesRepository {
  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE SharingPreferences (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        targetId TEXT NOT NULL,
        targetType TEXT NOT NULL,
        activeSharing INTEGER DEFAULT 1,
        sharePeriods TEXT,
        UNIQUE(targetId, targetType)
      )`,
    );
  }
}
