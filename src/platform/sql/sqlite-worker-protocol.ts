import type { RunResult, SqlParams, SqlRow } from "./sql-database.ts";

/** What the main thread asks the SQLite worker to do; `id` pairs the answer with its request. */
export type SqliteWorkerRequest =
  | { id: number; kind: "open"; name: string }
  | { id: number; kind: "run"; name: string; sql: string; params: SqlParams }
  | { id: number; kind: "query"; name: string; sql: string; params: SqlParams }
  | { id: number; kind: "close"; name: string }
  | { id: number; kind: "delete"; name: string };

export type SqliteWorkerResult = RunResult | SqlRow[] | null;

export type SqliteWorkerResponse =
  { id: number; ok: true; result: SqliteWorkerResult } | { id: number; ok: false; message: string };
