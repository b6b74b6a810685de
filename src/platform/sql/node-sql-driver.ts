import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import { SerialSqlDatabase, type SqlConnection } from "./serial-sql-database.ts";
import { SingleInstanceRegistry } from "./single-instance-registry.ts";
import type { SqlDatabase, SqlDriver, SqlParams, SqlRow } from "./sql-database.ts";

/** Statements kept prepared per connection; the app runs a few dozen distinct ones. */
const preparedLimit = 100;

function connect(file: string): SqlConnection {
  // Foreign keys stay unenforced, as in SQLite's own default and the web build.
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: false });
  // The default rollback journal waits for two syncs to disk at every commit (some 1.7 ms each here,
  // most of a received position's cost). A write-ahead log with NORMAL syncs only at its checkpoints:
  // a commit survives a crash of the app, a power loss can take the last commits back but never
  // corrupts the file, and other connections to the file read and write alongside through its
  // shared-memory index. The file stays one that any SQLite since 3.7 reads.
  db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL");
  // Preparing costs more than running most of the app's statements; the least recently used goes first.
  const prepared = new Map<string, StatementSync>();
  const statement = (sql: string): StatementSync => {
    const known = prepared.get(sql);
    if (known) prepared.delete(sql);
    const ready = known ?? db.prepare(sql);
    prepared.set(sql, ready);
    if (prepared.size > preparedLimit) prepared.delete(prepared.keys().next().value as string);
    return ready;
  };
  return {
    run(sql: string, params: SqlParams) {
      const info = statement(sql).run(...(params as SQLInputValue[]));
      return { changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
    },
    query(sql: string, params: SqlParams) {
      return statement(sql).all(...(params as SQLInputValue[])) as SqlRow[];
    },
    close() {
      prepared.clear();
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
