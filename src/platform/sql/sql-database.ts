/** A value SQLite stores in one column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Rowid of the last inserted row (0 when nothing was inserted). */
  lastInsertRowid: number;
}

/** Runs statements. Every statement is parameterised: values never become part of the SQL text. */
export interface SqlExecutor {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

/**
 * One open database. Statements run one at a time in the order they were asked for; while a
 * transaction is open, statements from outside it wait until it has finished.
 */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs `work` inside BEGIN … COMMIT; a rejection rolls back and reaches the caller. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Waits for queued work, then closes. Later calls fail. */
  close(): Promise<void>;
}

/** Opens database files by name in the app's documents area. */
export interface SqlDriver {
  /** A second open of a path that is still open gives the same database. */
  open(path: string): Promise<SqlDatabase>;
  /** Closes the database at `path` if open (after its queued work), then deletes the file. */
  deleteDatabase(path: string): Promise<void>;
}
