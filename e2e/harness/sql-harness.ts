import { sqlDriverUnderTest } from "./sql-driver-under-test.ts";

// Test page: hands the real driver to the browser tests, which drive it through page.evaluate.
const harness = { sqlDriver: sqlDriverUnderTest() };

declare global {
  interface Window {
    sqlHarness: typeof harness;
  }
}

window.sqlHarness = harness;
