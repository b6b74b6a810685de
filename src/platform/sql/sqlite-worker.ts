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
import {
  closedPagePatienceMs,
  messageOf,
  type SqliteWorkerStore,
  storageHeldError,
} from "./sqlite-worker-store.ts";

// The dedicated worker scope, narrowed to what this file uses (the project compiles against the DOM lib).
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteWorkerRequest>) => void): void;
  postMessage(message: SqliteWorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

// The SAH pool keeps its files' access handles for as long as it lives, so there is one store per worker.
let store: Promise<SqliteWorkerStore> | undefined;
let module: Promise<Sqlite3Static> | undefined;
// Why this browser cannot give the pool its files, once it has shown that; it does not change while the
// worker runs, so the worker then keeps to the IndexedDB store.
let poolUnsupported: string | null = null;

// Another tab of the app may hold the pool's files. Then the pool must fail without touching them (by
// default a failed start wipes the pool's storage), and a later request must be able to try again.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

function startStore(): Promise<SqliteWorkerStore> {
  if (store) return store;
  const starting = openStore();
  store = starting;
  starting.catch(() => {
    if (store === starting) store = undefined;
  });
  return starting;
}

async function openStore(): Promise<SqliteWorkerStore> {
  if (poolUnsupported === null) {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    const giveUpAt = Date.now() + closedPagePatienceMs;
    for (let pause = 50; ; pause = Math.min(2 * pause, 500)) {
      try {
        return new SahPoolStore(sqlite3, await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
      } catch (error) {
        poolUnsupported = await storageUnsupported(error);
        if (poolUnsupported !== null) break;
        if (Date.now() >= giveUpAt) throw storageHeldError(messageOf(error));
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }
  // Only a browser without the pool's files loads this store's code and its SQLite build.
  const { openIndexedDbStore } = await import("./indexed-db-sqlite-store.ts");
  return openIndexedDbStore(poolUnsupported);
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

/** SQLite files in the origin-private file system, through the SAH pool's synchronous access handles. */
class SahPoolStore implements SqliteWorkerStore {
  private readonly sqlite3: Sqlite3Static;
  private readonly pool: SAHPoolUtil;
  private readonly databases = new Map<string, Database>();

  constructor(sqlite3: Sqlite3Static, pool: SAHPoolUtil) {
    this.sqlite3 = sqlite3;
    this.pool = pool;
  }

  async open(name: string): Promise<void> {
    if (this.databases.has(name)) return;
    await this.makeRoomForAnother();
    const db = new this.pool.OpfsSAHPoolDb(fileOf(name));
    // The pool has no shared memory, so a write-ahead log would need exclusive locking and would
    // leave a file that no connection without it can open again (an earlier build among them).
    // A journal truncated after each commit, not deleted, saves the pool a file per commit, and
    // keeps FULL syncs and the file's format.
    db.exec("PRAGMA journal_mode = TRUNCATE");
    this.databases.set(name, db);
  }

  async run(name: string, sql: string, params: SqlParams): Promise<RunResult> {
    const db = this.opened(name);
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
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  }

  async query(name: string, sql: string, params: SqlParams): Promise<SqlRow[]> {
    const stmt = this.opened(name).prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  async close(name: string): Promise<void> {
    this.databases.get(name)?.close();
    this.databases.delete(name);
  }

  async delete(name: string): Promise<void> {
    await this.close(name);
    const file = fileOf(name);
    for (const suffix of ["", "-journal", "-wal"]) this.pool.unlink(file + suffix);
  }

  // Every file (databases, their journals, temporary files) takes one slot of the pool, and SQLite cannot
  // open a file when none is free. Before each open there is a free slot for each open database's journal,
  // for the new database and its journal, and a spare.
  private async makeRoomForAnother(): Promise<void> {
    const openJournals = this.databases.size;
    await this.pool.reserveMinimumCapacity(Number(this.pool.getFileCount()) + openJournals + 3);
  }

  private opened(name: string): Database {
    const db = this.databases.get(name);
    if (!db) throw new Error(`The database "${name}" is not open.`);
    return db;
  }
}

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerResult> {
  const current = await startStore();
  switch (request.kind) {
    case "open":
      await current.open(request.name);
      return null;
    case "run":
      return current.run(request.name, request.sql, request.params);
    case "query":
      return current.query(request.name, request.sql, request.params);
    case "close":
      await current.close(request.name);
      return null;
    case "delete":
      await current.delete(request.name);
      return null;
  }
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
