import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";

// Test page: hands the real driver to the browser tests, which drive it through page.evaluate.
const harness = { sqlDriver: new WasmSqlDriver() };

declare global {
  interface Window {
    sqlHarness: typeof harness;
  }
}

window.sqlHarness = harness;
