import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";
import { runHistoryStoreBench } from "../support/history-store-runs.ts";

// Benchmark page: the history-store measurements on the browser's OPFS SQLite driver.
const bench = {
  run: (rounds: number) => runHistoryStoreBench(new WasmSqlDriver(), rounds),
};

declare global {
  interface Window {
    historyStoreBench: typeof bench;
  }
}

window.historyStoreBench = bench;
