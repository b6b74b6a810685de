import type { RunResult, SqlParams, SqlRow } from "./sql-database.ts";

/**
 * The database files of one SQLite worker, on the storage this browser can give it. The worker hands each
 * request to its store one at a time, in the order they came.
 */
export interface SqliteWorkerStore {
  /** Opens the file `name`, creating it when missing; a second open of an open file does nothing. */
  open(name: string): Promise<void>;
  run(name: string, sql: string, params: SqlParams): Promise<RunResult>;
  query(name: string, sql: string, params: SqlParams): Promise<SqlRow[]>;
  close(name: string): Promise<void>;
  /** Closes the file if open, then deletes it with its journals. */
  delete(name: string): Promise<void>;
}

/**
 * How long a store waits for files another page holds before it says another tab has them: a page that
 * closes or reloads lets its worker's files go only a moment after it is gone (under load, a second or
 * more), and the page after it must not take that for another tab.
 */
export const closedPagePatienceMs = 5000;

/** This browser has no storage for the files at all. */
export function storageUnsupportedError(reason: string): Error {
  return new Error(
    `This browser cannot store the app's data: use a current Chrome, Edge, Firefox or Safari, outside a private window. (${reason})`,
  );
}

/** The storage is there, but something else (above all another tab of the app) holds it. */
export function storageHeldError(reason: string): Error {
  return new Error(`The database storage could not be opened; is the app open in another tab? (${reason})`);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
