import type { SqlExecutor } from "../platform/sql/sql-database.ts";

/** Owns the `UserKeys` table of the store's schema; the app keeps device keys elsewhere and never fills it. */
// biome-ignore lint/complexity/noStaticOnlyClass: start-up makes one and publishes it beside the other repositories.
export class UserKeysRepository {
  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE UserKeys (
        userId TEXT PRIMARY KEY,
        curve25519Key TEXT NOT NULL,
        ed25519Key TEXT NOT NULL,
        approvedKeys TEXT DEFAULT 'false'
      )`,
    );
  }
}
