import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue } from "node:sqlite";
import { SerialSqlDatabase, type SqlConnection } from "./serial-sql-database.ts";
import { SingleInstanceRegistry } from "./single-instance-registry.ts";
import type { SqlDatabase, SqlDriver, SqlParams, SqlRow } from "./sql-database.ts";

function connect(file: string): SqlConnection {
  // Foreign keys stay unenforced, as in SQLite's own default and the web build.
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: false });
  return {
    run(sql: string, params: SqlParams) {
      const info = db.prepare(sql).run(...(params as SQLInputValue[]));
      return { changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
    },
    query(sql: string, params: SqlParams) {
      return db.prepare(sql).all(...(params as SQLInputValue[])) as SqlRow[];
    },
    close() {
      db.close();
    },
  };
}

/**
 * SQLite files in a folder on disk, through Node's built-in SQLite (Node and tests). better-sqlite3 12 on
 * Node 24 aborts the process now and then when the collector frees a statement wrapper outside a context.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly directory: string;
  private readonly registry = new SingleInstanceRegistry();

  constructor(directory: string) {
    this.directory = directory;
  }

  open(name: string): Promise<SqlDatabase> {
    return this.registry.open(name, async () => {
      mkdirSync(this.directory, { recursive: true });
      return new SerialSqlDatabase(name, connect(this.fileOf(name)));
    });
  }

  deleteDatabase(name: string): Promise<void> {
    return this.registry.delete(name, async () => {
      const file = this.fileOf(name);
      for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(file + suffix, { force: true });
    });
  }

  fileOf(name: string): string {
    if (name !== path.basename(name) || name === "." || name === "..") {
      throw new Error(`"${name}" is not a plain database file name.`);
    }
    return path.join(this.directory, name);
  }
}
