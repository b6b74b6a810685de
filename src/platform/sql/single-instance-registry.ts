import type { SqlDatabase } from "./sql-database.ts";

/**
 * Keeps one open database per path, so a second open shares the first, and makes a delete close the
 * open database (after its queued work) before the file goes.
 */
export class SingleInstanceRegistry {
  private readonly openings = new Map<string, Promise<SqlDatabase>>();

  open(path: string, connect: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const existing = this.openings.get(path);
    if (existing) return existing;
    const opening = connect().then((db) => {
      // A database closed by its user is gone from here too, so the next open makes a new one.
      const close = db.close.bind(db);
      db.close = () => {
        if (this.openings.get(path) === opening) this.openings.delete(path);
        return close();
      };
      return db;
    });
    this.openings.set(path, opening);
    opening.catch(() => {
      if (this.openings.get(path) === opening) this.openings.delete(path);
    });
    return opening;
  }

  async delete(path: string, removeFile: () => Promise<void>): Promise<void> {
    const opening = this.openings.get(path);
    this.openings.delete(path);
    if (opening) {
      const db = await opening.catch(() => undefined);
      await db?.close();
    }
    await removeFile();
  }
}
