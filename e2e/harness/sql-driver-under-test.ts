import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";

/**
 * The browser's SQL driver with its SQLite worker lacking the storage `lacks` lists, space-separated:
 * "no-access-handles" (the OPFS pool is then unsupported, as in WebKitGTK) and "no-indexeddb". Chromium
 * then shows how the store does without it. Nothing or null: the app's own driver.
 */
export function sqlDriverLacking(lacks: string | null): WasmSqlDriver {
  if (!lacks) return new WasmSqlDriver();
  return new WasmSqlDriver(
    () =>
      new Worker(new URL("./sqlite-worker-lacking-storage.ts", import.meta.url), {
        type: "module",
        name: lacks,
      }),
  );
}

/**
 * The driver a harness page tests: the page's address may take storage away from the SQLite worker,
 * `?lacks=no-access-handles` or `?lacks=no-access-handles+no-indexeddb` (the query's `+` reads as a space).
 */
export function sqlDriverUnderTest(): WasmSqlDriver {
  return sqlDriverLacking(new URLSearchParams(location.search).get("lacks"));
}
