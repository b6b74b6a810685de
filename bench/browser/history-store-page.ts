import { sqlDriverLacking } from "../../e2e/harness/sql-driver-under-test.ts";
import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";
import { runHistoryStoreBench } from "../support/history-store-runs.ts";

// Benchmark page: the history-store measurements on the browser's OPFS SQLite driver, and on its store
// of SQLite pages in IndexedDB (the one of browsers without OPFS access handles).
const bench = {
  run: (rounds: number) => runHistoryStoreBench(new WasmSqlDriver(), rounds),
  runOnIndexedDb: (rounds: number) => runHistoryStoreBench(sqlDriverLacking("no-access-handles"), rounds),
};

declare global {
  interface Window {
    historyStoreBench: typeof bench;
  }
}

window.historyStoreBench = bench;
