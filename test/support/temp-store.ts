import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { NodeSqlDriver } from "../../src/platform/sql/node-sql-driver.ts";
import type { SqlDatabase } from "../../src/platform/sql/sql-database.ts";
import { MemorySecureStore } from "../../src/platform/storage/secure-store.ts";
import { DatabaseService, databaseFileName } from "../../src/services/database-service.ts";

/** A real SQLite store in a fresh temporary folder, with its secure store in memory. */
export interface TempStore {
  readonly secureStore: MemorySecureStore;
  readonly driver: NodeSqlDriver;
  readonly databaseService: DatabaseService;
  readonly db: SqlDatabase;
  /** The database's bytes as they lie on disk now: the file, then its write-ahead log. */
  fileBytes(): Buffer;
  dispose(): Promise<void>;
}

export async function openTempStore(): Promise<TempStore> {
  const directory = mkdtempSync(path.join(tmpdir(), "ruvo-store-"));
  const driver = new NodeSqlDriver(directory);
  const secureStore = new MemorySecureStore();
  const databaseService = new DatabaseService(secureStore, driver);
  const db = await databaseService.database;
  return {
    secureStore,
    driver,
    databaseService,
    db,
    fileBytes: () => {
      const file = driver.fileOf(databaseFileName);
      const log = `${file}-wal`;
      return Buffer.concat([readFileSync(file), ...(existsSync(log) ? [readFileSync(log)] : [])]);
    },
    async dispose() {
      await driver.deleteDatabase(databaseFileName);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * The two ways the store key can fail under a repository, for `it.each`: a name, what breaks the store,
 * and the message the failure carries.
 */
export const storeKeyFailures = [
  [
    "a missing store key",
    (store: TempStore) => store.secureStore.delete("encryptionKey"),
    "Encryption key not found!",
  ],
  ["a locked secure store", (store: TempStore) => store.secureStore.lock(), "The secure store is locked."],
] as const;
