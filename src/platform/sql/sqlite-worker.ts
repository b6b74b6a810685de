import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { RunResult, SqlParams, SqlRow } from "./sql-database.ts";
import type {
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResult,
} from "./sqlite-worker-protocol.ts";

// The dedicated worker scope, narrowed to what this file uses (the project compiles against the DOM lib).
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteWorkerRequest>) => void): void;
  postMessage(message: SqliteWorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

// The SAH pool keeps its files' access handles for as long as it lives, so there is one per worker.
let engine: Promise<Engine> | undefined;
let module: Promise<Sqlite3Static> | undefined;
const databases = new Map<string, Database>();

// Another tab of the app may hold the pool's files. Then the pool must fail without touching them (by
// default a failed start wipes the pool's storage), and a later request must be able to try again.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

// A page that closes or reloads lets its worker's access handles go only a moment after it is gone (under
// load, a second or more), and the page after it must not take that for another tab holding the files.
const HELD_FILES_PATIENCE_MS = 5000;

function startEngine(): Promise<Engine> {
  if (engine) return engine;
  const starting = (async () => {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    const giveUpAt = Date.now() + HELD_FILES_PATIENCE_MS;
    for (let pause = 50; ; pause = Math.min(2 * pause, 500)) {
      try {
        return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS) };
      } catch (error) {
        const unsupported = await storageUnsupported(error);
        if (unsupported !== null) {
          throw new Error(
            `This browser cannot store the app's data: use a current Chrome, Edge, Firefox or Safari, outside a private window. (${unsupported})`,
          );
        }
        if (Date.now() >= giveUpAt) {
          throw new Error(
            `The database storage could not be opened; is the app open in another tab? (${messageOf(error)})`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  })();
  engine = starting;
  starting.catch(() => {
    if (engine === starting) engine = undefined;
  });
  return starting;
}

/**
 * Why this browser cannot give the pool its files at all, or null when it can and the failure has another
 * cause (above all another tab holding them). Some browsers lack the file system or its synchronous
 * access handles, some have them but refuse them (WebKitGTK answers NotSupportedError), and private
 * windows may refuse the storage root itself.
 */
async function storageUnsupported(poolFailure: unknown): Promise<string | null> {
  const storage = (navigator as Partial<Navigator>).storage;
  const accessHandles = "createSyncAccessHandle" in (globalThis.FileSystemFileHandle?.prototype ?? {});
  if (typeof storage?.getDirectory !== "function" || !accessHandles) return messageOf(poolFailure);
  if (poolFailure instanceof DOMException && poolFailure.name === "NotSupportedError") {
    return messageOf(poolFailure);
  }
  try {
    await storage.getDirectory();
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

function fileOf(name: string): string {
  return `/${name}`;
}

// Every file (databases, their journals, temporary files) takes one slot of the pool, and SQLite cannot
// open a file when none is free. Before each open there is a free slot for each open database's journal,
// for the new database and its journal, and a spare.
async function makeRoomForAnother({ pool }: Engine): Promise<void> {
  const openJournals = databases.size;
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + openJournals + 3);
}

function openDatabase(name: string): Database {
  const db = databases.get(name);
  if (!db) throw new Error(`The database "${name}" is not open.`);
  return db;
}

function run({ sqlite3 }: Engine, db: Database, sql: string, params: SqlParams): RunResult {
  const before = db.changes(true, true);
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    while (stmt.step()) {
      // A statement that returns rows still runs to its end; the rows are not wanted here.
    }
  } finally {
    stmt.finalize();
  }
  const changed = db.changes(true, true) !== before;
  return {
    changes: changed ? Number(db.changes(false, true)) : 0,
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function query(db: Database, sql: string, params: SqlParams): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    stmt.finalize();
  }
}

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerResult> {
  const current = await startEngine();
  switch (request.kind) {
    case "open": {
      if (!databases.has(request.name)) {
        await makeRoomForAnother(current);
        const db = new current.pool.OpfsSAHPoolDb(fileOf(request.name));
        // The pool has no shared memory, so a write-ahead log would need exclusive locking and would
        // leave a file that no connection without it can open again (an earlier build among them).
        // A journal truncated after each commit, not deleted, saves the pool a file per commit, and
        // keeps FULL syncs and the file's format.
        db.exec("PRAGMA journal_mode = TRUNCATE");
        databases.set(request.name, db);
      }
      return null;
    }
    case "run":
      return run(current, openDatabase(request.name), request.sql, request.params);
    case "query":
      return query(openDatabase(request.name), request.sql, request.params);
    case "close": {
      databases.get(request.name)?.close();
      databases.delete(request.name);
      return null;
    }
    case "delete": {
      databases.get(request.name)?.close();
      databases.delete(request.name);
      const file = fileOf(request.name);
      for (const suffix of ["", "-journal", "-wal"]) current.pool.unlink(file + suffix);
      return null;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Requests are handled strictly one after another, in the order they arrived.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: messageOf(error) });
    }
  });
});
