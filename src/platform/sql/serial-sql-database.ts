import type { RunResult, SqlDatabase, SqlExecutor, SqlParams, SqlRow } from "./sql-database.ts";

/** The bare statements of one connection, with no ordering of their own. */
export interface SqlConnection {
  run(sql: string, params: SqlParams): Promise<RunResult> | RunResult;
  query(sql: string, params: SqlParams): Promise<SqlRow[]> | SqlRow[];
  close(): Promise<void> | void;
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`The database "${path}" is closed.`);
    this.name = "DatabaseClosedError";
  }
}

/**
 * Gives one connection a single queue: each statement, and each whole transaction, waits for the one
 * before it. A transaction's own statements go straight to the connection, so they never queue behind
 * themselves, and nothing from outside can slip in between its BEGIN and COMMIT.
 */
export class SerialSqlDatabase implements SqlDatabase {
  readonly path: string;
  private readonly connection: SqlConnection;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(path: string, connection: SqlConnection) {
    this.path = path;
    this.connection = connection;
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.enqueue(async () => this.connection.run(sql, params));
  }

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.enqueue(async () => this.connection.query(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const guard = <R>(step: () => Promise<R> | R): Promise<R> => {
        if (!open) return Promise.reject(new Error("The transaction has already finished."));
        return Promise.resolve(step());
      };
      const tx: SqlExecutor = {
        run: (sql, params = []) => guard(() => this.connection.run(sql, params)),
        query: (sql, params = []) => guard(() => this.connection.query(sql, params)),
      };
      await this.connection.run("BEGIN IMMEDIATE", []);
      try {
        const result = await work(tx);
        open = false;
        await this.connection.run("COMMIT", []);
        return result;
      } catch (error) {
        open = false;
        await this.connection.run("ROLLBACK", []);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return this.tail.then(() => undefined);
    const done = this.enqueue(async () => {
      await this.connection.close();
    });
    this.closed = true;
    return done;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.path));
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
