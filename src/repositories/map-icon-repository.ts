import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** The map icons of all group rooms. Their coordinates are shared with the group and kept plain. */
export class MapIconRepository {
  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE IF NOT EXISTS MapIcons (
        id TEXT PRIMARY KEY,
        room_id TEXT NOT NULL,
        creator_id TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        icon_type TEXT NOT NULL,
        icon_data TEXT NOT NULL,
        name TEXT,
        description TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT,
        metadata TEXT
      )`,
    );
    await db.run("CREATE INDEX IF NOT EXISTS idx_map_icons_room_id ON MapIcons(room_id)");
    await db.run("CREATE INDEX IF NOT EXISTS idx_map_icons_creator_id ON MapIcons(creator_id)");
  }
}
