import { MapIcon } from "../models/map-icon.ts";
import type { SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { insertStatement, updateStatement } from "./sql-rows.ts";
import { readReadableRows } from "./unreadable-rows.ts";

const table = "MapIcons";

/**
 * The map icons of all group rooms. Their positions are shared with the whole group and stay plain
 * REAL columns; times are local ISO text and compare as stored text.
 */
export class MapIconRepository {
  private readonly databaseService: DatabaseService;

  constructor(databaseService: DatabaseService) {
    this.databaseService = databaseService;
  }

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

  /** Stores the icon, replacing the one with the same id. */
  async insertMapIcon(icon: MapIcon): Promise<void> {
    const db = await this.databaseService.database;
    const { sql, params } = insertStatement(table, toRow(icon), "OR REPLACE");
    await db.run(sql, params);
  }

  /** Rewrites the stored icon with the same id; an icon that is not stored stays absent. */
  async updateMapIcon(icon: MapIcon): Promise<void> {
    const db = await this.databaseService.database;
    const { sql, params } = updateStatement(table, toRow(icon), "id = ?", [icon.id]);
    await db.run(sql, params);
  }

  async deleteMapIcon(iconId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM MapIcons WHERE id = ?", [iconId]);
  }

  async deleteIconsForRoom(roomId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM MapIcons WHERE room_id = ?", [roomId]);
  }

  /** The icon with this id, whichever room holds it; null when none is stored or its row is unreadable. */
  async getIconById(iconId: string): Promise<MapIcon | null> {
    const db = await this.databaseService.database;
    const [icon] = await readIcons(await db.query("SELECT * FROM MapIcons WHERE id = ? LIMIT 1", [iconId]));
    return icon ?? null;
  }

  /** The room's icons, newest created first. */
  async getIconsForRoom(roomId: string): Promise<MapIcon[]> {
    const db = await this.databaseService.database;
    return readIcons(
      await db.query("SELECT * FROM MapIcons WHERE room_id = ? ORDER BY created_at DESC, rowid DESC", [
        roomId,
      ]),
    );
  }

  /** The icons of every room that have no expiry or expire after now, newest created first. */
  async getActiveIcons(): Promise<MapIcon[]> {
    const db = await this.databaseService.database;
    const rows = await db.query(
      "SELECT * FROM MapIcons WHERE expires_at IS NULL OR expires_at > ? ORDER BY created_at DESC, rowid DESC",
      [formatLocalIso(new Date())],
    );
    return readIcons(rows);
  }
}

function toRow(icon: MapIcon): SqlRow {
  const { metadata, ...row } = icon.toDatabase();
  return { ...row, metadata: metadata === null ? null : JSON.stringify(metadata) };
}

function readIcons(rows: readonly SqlRow[]): Promise<MapIcon[]> {
  return readReadableRows(table, rows, (row) => {
    const copy: Record<string, unknown> = { ...row };
    if (typeof copy.metadata === "string") copy.metadata = JSON.parse(copy.metadata);
    return MapIcon.fromDatabase(copy);
  });
}
