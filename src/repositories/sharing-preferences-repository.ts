import { SharingPreferences } from "../models/sharing-preferences.ts";
import type { SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { insertStatement } from "./sql-rows.ts";

/** Whether, and within which weekly windows, the user's position goes to each contact or group. */
export class SharingPreferencesRepository {
  private readonly databaseService: DatabaseService;
  private writes = 0;

  constructor(databaseService: DatabaseService) {
    this.databaseService = databaseService;
  }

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

  /** The preferences of a contact ("user") or a group ("group"), or null when none are stored. */
  async getSharingPreferences(targetId: string, targetType: string): Promise<SharingPreferences | null> {
    const db = await this.databaseService.database;
    const [row] = await db.query(
      "SELECT * FROM SharingPreferences WHERE targetId = ? AND targetType = ? ORDER BY id LIMIT 1",
      [targetId, targetType],
    );
    return row ? SharingPreferences.fromMap(row) : null;
  }

  /**
   * Raised as each write of this repository is queued, before it: a read begun at the same count saw
   * every write of this repository (statements run in the order asked for).
   */
  get writeCount(): number {
    return this.writes;
  }

  /** Every target's preferences as stored now, in one read. */
  async getAllSharingPreferences(): Promise<SharingPreferencesSnapshot> {
    const db = await this.databaseService.database;
    return new SharingPreferencesSnapshot(await db.query("SELECT * FROM SharingPreferences ORDER BY id"));
  }

  /** Stores the record in place of the target's row; a record without id gets a new one. */
  async setSharingPreferences(preferences: SharingPreferences): Promise<void> {
    const db = await this.databaseService.database;
    const { sql, params } = insertStatement("SharingPreferences", preferences.toMap(), "OR REPLACE");
    this.writes += 1;
    await db.run(sql, params);
  }

  /** Deletes a contact's preferences; a group's row with the same ID stays. */
  async deleteSharingPreferences(userId: string): Promise<void> {
    const db = await this.databaseService.database;
    this.writes += 1;
    await db.run("DELETE FROM SharingPreferences WHERE targetId = ? AND targetType = ?", [userId, "user"]);
  }
}

/**
 * The stored preferences of every target at one moment, looked up as `getSharingPreferences` looks them
 * up. A row is read when asked for, so a row that does not read fails the lookup of its target only.
 */
export class SharingPreferencesSnapshot {
  private readonly rows = new Map<string, SqlRow>();

  /** `rows` in the order of their id. */
  constructor(rows: readonly SqlRow[]) {
    for (const row of rows) {
      const key = targetKey(row.targetId, row.targetType);
      if (!this.rows.has(key)) this.rows.set(key, row);
    }
  }

  getSharingPreferences(targetId: string, targetType: string): SharingPreferences | null {
    const row = this.rows.get(targetKey(targetId, targetType));
    return row ? SharingPreferences.fromMap(row) : null;
  }
}

function targetKey(targetId: unknown, targetType: unknown): string {
  return JSON.stringify([targetId, targetType]);
}
