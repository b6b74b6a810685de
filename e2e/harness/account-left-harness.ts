import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";
import { CapacitorPreferencesStore } from "../../src/platform/storage/capacitor-preferences-store.ts";
import { pictureCacheDatabaseName } from "../../src/platform/storage/indexed-db-picture-cache-store.ts";
import { WebSecureStore } from "../../src/platform/storage/web-secure-store.ts";
import { databaseFileName } from "../../src/services/database-service.ts";

/** The entries of the picture cache, counted without creating its database. */
function cachedPictureCount(): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(pictureCacheDatabaseName);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains("entries")) {
        database.close();
        resolve(0);
        return;
      }
      const count = database.transaction("entries", "readonly").objectStore("entries").count();
      count.onsuccess = () => {
        database.close();
        resolve(count.result);
      };
      count.onerror = () => reject(count.error);
    };
  });
}

// Test page: what a browser profile still holds of an account once the app has let it go. Opened only
// while no page of the app runs, since the SQL store admits one page at a time.
const harness = {
  async leftovers(): Promise<{
    rowsByTable: Record<string, number>;
    preferenceKeys: string[];
    secureStoreKeys: string[];
    databases: string[];
    cachedPictures: number;
  }> {
    const db = await new WasmSqlDriver().open(databaseFileName);
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    const rowsByTable: Record<string, number> = {};
    for (const { name } of tables) {
      const [row] = await db.query(`SELECT count(*) AS count FROM "${String(name)}"`);
      rowsByTable[String(name)] = Number(row?.count ?? 0);
    }
    const databases = (await indexedDB.databases()).map((database) => database.name ?? "").sort();
    const cachedPictures = databases.includes(pictureCacheDatabaseName) ? await cachedPictureCount() : 0;
    return {
      rowsByTable,
      preferenceKeys: await new CapacitorPreferencesStore().keys(),
      secureStoreKeys: (await new WebSecureStore().keys()).sort(),
      databases,
      cachedPictures,
    };
  },
};

declare global {
  interface Window {
    accountLeftHarness: typeof harness;
  }
}

window.accountLeftHarness = harness;
