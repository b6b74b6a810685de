/*
 * Turns database calls into messages for a SQLite worker. Each request carries a `kind` and the
 * database's name, so one client serves the different files opened through a driver. Opening and
 * deleting go through the same registry under that name, and a database object is built over a
 * connection only after the worker has answered the open request.
 */
import { SerialSqlDatabase, type SqlConnection } from "./serial-sql-database.ts";
import { SingleInstanceRegistry } from "./single-instance-registry.ts";
import type { RunResult, SqlDatabase, SqlDriver, SqlRow } from "./sql-database.ts";
import { SqliteWorkerClient } from "./sqlite-worker-client.ts";

function startSqliteWorker(): Worker {
  return new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module", name: "sqlite" });
}

/**
 * Refuses the empty string, "." and "..", and names holding a slash or backslash: "chat.db"
 * passes, while "a/b.db" throws before the registry or the worker is given the name.
 */
function assertPlainName(name: string): void {
  if (name === "" || name.includes("/") || name.includes("\\") || name === "." || name === "..") {
    throw new Error(`"${name}" is not a plain database file name.`);
  }
}

/**
 * SQLite files in the browser's origin-private file system, run by SQLite WASM in a worker. The worker
 * holds the files of one origin exclusively: a second tab of the app cannot open them at the same time.
 */
export class WasmSqlDriver implements SqlDriver {
  private readonly client: SqliteWorkerClient;
  private readonly registry = new SingleInstanceRegistry();

  constructor(createWorker: () => Worker = startSqliteWorker) {
    this.client = new SqliteWorkerClient(createWorker);
  }

  async open(name: string): Promise<SqlDatabase> {
    assertPlainName(name);
    return this.registry.open(name, async () => {
      await this.client.request({ kind: "open", name });
      return new SerialSqlDatabase(name, this.connectionTo(name));
    });
  }

  async deleteDatabase(name: string): Promise<void> {
    assertPlainName(name);
    await this.registry.delete(name, async () => {
      await this.client.request({ kind: "delete", name });
    });
  }

  /**
   * The worker's answers are cast, not checked, so what it returns for "run" and "query" must keep
   * the shapes of `RunResult` and `SqlRow[]`.
   */
  private connectionTo(name: string): SqlConnection {
    const client = this.client;
    return {
      async run(sql, params) {
        return (await client.request({ kind: "run", name, sql, params })) as RunResult;
      },
      async query(sql, params) {
        return (await client.request({ kind: "query", name, sql, params })) as SqlRow[];
      },
      async close() {
        await client.request({ kind: "close", name });
      },
    };
  }
}
