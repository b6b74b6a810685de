import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncModule from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import type { HeldLock } from "../locks/exclusive-lock.ts";
import { WebExclusiveLock } from "../locks/web-exclusive-lock.ts";
import type { RunResult, SqlParams, SqlRow, SqlValue } from "./sql-database.ts";
import {
  closedPagePatienceMs,
  messageOf,
  type SqliteWorkerStore,
  storageHeldError,
  storageUnsupportedError,
} from "./sqlite-worker-store.ts";

/** The IndexedDB database that holds the pages of every SQLite file of this store. */
const PAGES_DATABASE = "ruvo_app.sql-pages";
/** Held by the worker that has the store open, for as long as it runs: one tab of the app at a time. */
const STORE_LOCK = "ruvo_app.sql-pages";
const VFS_NAME = "ruvo-indexeddb";
/** SQLite's largest page size, in bytes. */
const PAGE_SIZE = 65_536;

// What this file uses of the SQLite module beyond the library's wrappers.
interface SqliteModule {
  _sqlite3_total_changes(db: number): number;
  _sqlite3_last_insert_rowid(db: number): number;
  /** The high 32 bits of the last 64-bit result. */
  getTempRet0(): number;
}

interface PagesVfs extends SQLiteVFS {
  jDelete(name: string, syncDir: number): Promise<number>;
}

// The package's type declarations still describe this class's earlier form.
const PagesVfsClass = IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options?: { idbName?: string }): Promise<PagesVfs>;
};

/**
 * Opens the store of a browser that cannot give SQLite's OPFS pool its files (`poolUnsupported` says
 * why): SQLite's pages in IndexedDB, through wa-sqlite's batch-atomic IndexedDB file system. A commit is
 * answered only once its IndexedDB transaction has completed (with strict durability), so no answered
 * write can be lost when the tab is closed or crashes.
 */
export async function openIndexedDbStore(poolUnsupported: string): Promise<SqliteWorkerStore> {
  if (typeof globalThis.indexedDB === "undefined") {
    throw storageUnsupportedError(`${poolUnsupported}; no IndexedDB either`);
  }
  const locks = globalThis.navigator?.locks;
  if (!locks) throw storageUnsupportedError(`${poolUnsupported}; no Web Locks`);
  const held = await holdStoreLock(locks);
  if (!held) throw storageHeldError("another tab holds the store in IndexedDB");
  try {
    const module = await SQLiteAsyncModule();
    const sqlite3 = SQLite.Factory(module);
    let vfs: PagesVfs;
    try {
      vfs = await PagesVfsClass.create(VFS_NAME, module, { idbName: PAGES_DATABASE });
    } catch (error) {
      throw storageUnsupportedError(`${poolUnsupported}; IndexedDB: ${messageOf(error)}`);
    }
    sqlite3.vfs_register(vfs, false);
    return new IndexedDbSqliteStore(sqlite3, module as SqliteModule, vfs);
  } catch (error) {
    await held.release();
    throw error;
  }
}

/**
 * Takes the store's lock for as long as this worker runs; null when another holds it. A tab that was
 * just closed or reloaded lets its lock go only once its worker has ended, so the lock is waited for as
 * long as for the OPFS pool's files before the answer is that another tab has it.
 */
async function holdStoreLock(locks: LockManager): Promise<HeldLock | null> {
  try {
    return await new WebExclusiveLock(locks).acquire(STORE_LOCK, AbortSignal.timeout(closedPagePatienceMs));
  } catch (error) {
    if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
      return null;
    }
    throw error;
  }
}

// A file's name becomes the path in the VFS, which reads it as a URL: encoded, it stays one path
// segment whatever it holds.
function fileOf(name: string): string {
  return `/${encodeURIComponent(name)}`;
}

class IndexedDbSqliteStore implements SqliteWorkerStore {
  private readonly sqlite3: SQLiteAPI;
  private readonly module: SqliteModule;
  private readonly vfs: PagesVfs;
  private readonly databases = new Map<string, number>();

  constructor(sqlite3: SQLiteAPI, module: SqliteModule, vfs: PagesVfs) {
    this.sqlite3 = sqlite3;
    this.module = module;
    this.vfs = vfs;
  }

  async open(name: string): Promise<void> {
    if (this.databases.has(name)) return;
    const db = await this.sqlite3.open_v2(
      fileOf(name),
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      VFS_NAME,
    );
    try {
      // Each page is a record in IndexedDB, and every record written costs a request: large pages make
      // a commit of many bytes (a row with a long history, above all) few requests. A file's page size
      // is fixed once it has pages, so only a new one gets it.
      const [empty] = await this.rows(db, "PRAGMA page_count");
      if (empty?.page_count === 0) await this.sqlite3.exec(db, `PRAGMA page_size = ${PAGE_SIZE}`);
      // This worker alone has the store (it holds the store's lock), so SQLite keeps its file lock from
      // one transaction to the next instead of taking the VFS's Web Locks and rereading the file's
      // metadata from IndexedDB before each. Full syncs make each commit wait for IndexedDB's.
      await this.sqlite3.exec(db, "PRAGMA locking_mode = EXCLUSIVE; PRAGMA synchronous = FULL");
    } catch (error) {
      await this.sqlite3.close(db);
      throw error;
    }
    this.databases.set(name, db);
  }

  async run(name: string, sql: string, params: SqlParams): Promise<RunResult> {
    const db = this.opened(name);
    const before = this.module._sqlite3_total_changes(db);
    await this.withStatement(db, sql, params, async (stmt) => {
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        // A statement that returns rows still runs to its end; the rows are not wanted here.
      }
    });
    const changed = this.module._sqlite3_total_changes(db) !== before;
    return { changes: changed ? this.sqlite3.changes(db) : 0, lastInsertRowid: this.lastInsertRowid(db) };
  }

  query(name: string, sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this.rows(this.opened(name), sql, params);
  }

  private rows(db: number, sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.withStatement(db, sql, params, async (stmt) => {
      const columns = this.sqlite3.column_names(stmt);
      const rows: SqlRow[] = [];
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        // Columns come back as numbers, bigints, text, blobs (Uint8Array) or null: SQL values all.
        const values = this.sqlite3.row(stmt) as SqlValue[];
        rows.push(Object.fromEntries(columns.map((column, index) => [column, values[index] ?? null])));
      }
      return rows;
    });
  }

  async close(name: string): Promise<void> {
    const db = this.databases.get(name);
    this.databases.delete(name);
    if (db !== undefined) await this.sqlite3.close(db);
  }

  async delete(name: string): Promise<void> {
    await this.close(name);
    for (const suffix of ["", "-journal", "-wal"]) {
      if ((await this.vfs.jDelete(fileOf(name) + suffix, 1)) !== SQLite.SQLITE_OK) {
        throw new Error(`The database "${name}" could not be deleted.`);
      }
    }
    await deletionsCommitted();
  }

  /** Runs `work` on the first statement of `sql` with `params` bound, as the OPFS store's prepare does. */
  private async withStatement<T>(
    db: number,
    sql: string,
    params: SqlParams,
    work: (stmt: number) => Promise<T>,
  ): Promise<T> {
    for await (const stmt of this.sqlite3.statements(db, sql)) {
      if (params.length > 0) this.sqlite3.bind_collection(stmt, params.map(asBound));
      // Awaited here: leaving the loop finalizes the statement.
      return await work(stmt);
    }
    throw new Error("The SQL text holds no statement.");
  }

  private lastInsertRowid(db: number): number {
    const low = this.module._sqlite3_last_insert_rowid(db);
    return this.module.getTempRet0() * 2 ** 32 + (low >>> 0);
  }

  private opened(name: string): number {
    const db = this.databases.get(name);
    if (db === undefined) throw new Error(`The database "${name}" is not open.`);
    return db;
  }
}

// The library binds only 32-bit whole numbers as integers and any other number as a real; SQLite WASM on
// OPFS binds every whole number as an integer. Larger whole numbers (times in milliseconds, above all)
// go as 64-bit integers, so both stores write the same values.
function asBound(value: SqlValue): SqlValue {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value === (value | 0)) return value;
  return BigInt(value);
}

/**
 * Resolves once every IndexedDB transaction the VFS has started on the pages is finished. The VFS answers
 * a delete once its requests are made, before its transaction commits; a transaction over the same
 * stores, started after it, begins only when that one has finished.
 */
async function deletionsCommitted(): Promise<void> {
  const connection = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(PAGES_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = connection.transaction([...connection.objectStoreNames], "readonly");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    connection.close();
  }
}
