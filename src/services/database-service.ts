import type { SqlDatabase, SqlDriver, SqlExecutor } from "../platform/sql/sql-database.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { RoomRepository } from "../repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { UserKeysRepository } from "../repositories/user-keys-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { bytesToBase64 } from "../utilities/base64.ts";
import { logger } from "../utilities/logger.ts";
import { encryptionKeyName } from "./store-key.ts";

export const databaseFileName = "secure_ruvo.db";
export const schemaVersion = 4;

/** The tables whose columns are encrypted under the store key. */
const encryptedTables = ["UserLocations", "LocationHistory", "RoomLocationHistory"] as const;

/**
 * The one open database of a driver, shared by every `DatabaseService` on it. `rebuild` is set while
 * `deleteAndReinitialize` runs, so new work waits for the new file instead of reaching the old one.
 */
interface SharedHandle {
  opening: Promise<SqlDatabase> | null;
  rebuild: Promise<void> | null;
}

const handles = new WeakMap<SqlDriver, SharedHandle>();

function handleOf(driver: SqlDriver): SharedHandle {
  let handle = handles.get(driver);
  if (!handle) {
    handle = { opening: null, rebuild: null };
    handles.set(driver, handle);
  }
  return handle;
}

async function createAllTables(db: SqlExecutor): Promise<void> {
  await UserRepository.createTables(db);
  await RoomRepository.createTables(db);
  await LocationRepository.createTable(db);
  await LocationHistoryRepository.createTable(db);
  await RoomLocationHistoryRepository.createTable(db);
  await SharingPreferencesRepository.createTable(db);
  await UserKeysRepository.createTable(db);
  await MapIconRepository.createTable(db);
}

async function upgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await LocationHistoryRepository.createTable(db);
  if (oldVersion < 3) await MapIconRepository.createTable(db);
  if (oldVersion < 4) await RoomLocationHistoryRepository.createTable(db);
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query("PRAGMA user_version");
  const version = row?.user_version;
  if (typeof version !== "number") throw new Error("The database reported no schema version.");
  return version;
}

/**
 * The app's local SQLite store "secure_ruvo.db" at schema version 4, and the store key "encryptionKey"
 * of its encrypted columns. Objects are cheap: all of them on one driver share one open database.
 */
export class DatabaseService {
  private readonly secureStore: SecureStore;
  private readonly driver: SqlDriver;

  constructor(secureStore: SecureStore, driver: SqlDriver) {
    this.secureStore = secureStore;
    this.driver = driver;
  }

  /** The shared open database, opened (and created or upgraded) on first use. */
  get database(): Promise<SqlDatabase> {
    return this.sharedDatabase();
  }

  /** Opens the file at version 4, creating or upgrading it in one transaction. */
  async initDatabase(): Promise<SqlDatabase> {
    const db = await this.driver.open(databaseFileName);
    // The schema declares references that the app's clean-ups rely on not being checked or cascaded;
    // some SQLite builds switch enforcement on by default. No effect inside a transaction.
    await db.run("PRAGMA foreign_keys = OFF");
    await db.transaction(async (tx) => {
      const version = await readVersion(tx);
      if (version === 0) {
        await this.initializeEncryptionKey();
        await createAllTables(tx);
      } else {
        // A file newer than this app gets no step, only the version it is read at.
        if (version < schemaVersion) await upgrade(tx, version);
        await this.replaceLostEncryptionKey(tx);
      }
      if (version !== schemaVersion) await tx.run(`PRAGMA user_version = ${schemaVersion}`);
    });
    return db;
  }

  /** The store key, once the shared database is open: a fresh install or a lost key gets its key there. */
  async getEncryptionKey(): Promise<string> {
    await this.sharedDatabase();
    const key = await this.secureStore.read(encryptionKeyName);
    if (key === null) throw new Error("Encryption key not found!");
    return key;
  }

  /**
   * Deletes the file and opens a fresh one as the shared database; the store key stays. Work already
   * queued on the old database finishes first; `database` uses meanwhile wait for the new one.
   */
  async deleteAndReinitialize(): Promise<void> {
    const handle = handleOf(this.driver);
    const previous = handle.rebuild;
    const rebuild = (async () => {
      await previous?.catch(() => undefined);
      await handle.opening?.catch(() => undefined);
      logger.info("Deleting database...");
      handle.opening = null;
      await this.driver.deleteDatabase(databaseFileName);
      handle.opening = this.initDatabase();
      await handle.opening.catch((error: unknown) => {
        handle.opening = null;
        throw error;
      });
      logger.info("Re-initialized db");
    })();
    handle.rebuild = rebuild;
    try {
      await rebuild;
    } finally {
      if (handle.rebuild === rebuild) handle.rebuild = null;
    }
  }

  private async sharedDatabase(): Promise<SqlDatabase> {
    const handle = handleOf(this.driver);
    while (handle.rebuild) await handle.rebuild.catch(() => undefined);
    if (!handle.opening) {
      const opening = this.initDatabase();
      handle.opening = opening;
      // A failed open leaves the handle empty, so the next use tries again.
      opening.catch(() => {
        if (handle.opening === opening) handle.opening = null;
      });
    }
    return handle.opening;
  }

  /** Makes the store key when the secure store has none; an existing key is kept. */
  private async initializeEncryptionKey(): Promise<boolean> {
    if ((await this.secureStore.read(encryptionKeyName)) !== null) return false;
    await this.secureStore.write(
      encryptionKeyName,
      bytesToBase64(crypto.getRandomValues(new Uint8Array(32))),
    );
    return true;
  }

  /**
   * An existing file whose key the secure store no longer has (not: cannot give now) would fail every
   * encrypted read for ever. No key can read those rows again, so they go, and a new key is made.
   */
  private async replaceLostEncryptionKey(tx: SqlExecutor): Promise<void> {
    if ((await this.secureStore.read(encryptionKeyName)) !== null) return;
    const present = await tx.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const names = new Set(present.map((row) => row.name));
    for (const table of encryptedTables) {
      if (names.has(table)) await tx.run(`DELETE FROM ${table}`);
    }
    logger.warn("[Database] The store key was missing; cleared the encrypted rows and made a new key");
    await this.initializeEncryptionKey();
  }
}
