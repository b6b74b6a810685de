import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";

/**
 * The driver a harness page tests. Its address may take storage away from the SQLite worker, so that
 * Chromium shows how the store does without it: `?lacks=no-access-handles` (the OPFS pool is then
 * unsupported, as in WebKitGTK), `?lacks=no-access-handles+no-indexeddb` (neither storage; the query's `+` reads as a space).
 */
export function sqlDriverUnderTest(): WasmSqlDriver {
  const lacks = new URLSearchParams(location.search).get("lacks");
  if (!lacks) return new WasmSqlDriver();
  return new WasmSqlDriver(
    () =>
      new Worker(new URL("./sqlite-worker-lacking-storage.ts", import.meta.url), {
        type: "module",
        name: lacks,
      }),
  );
}
