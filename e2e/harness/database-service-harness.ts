import { databaseServiceChecks } from "../../test/database-service-checks.ts";
import { sqlDriverUnderTest } from "./sql-driver-under-test.ts";

// Test page: runs the shared DatabaseService checks on the browser's SQLite driver, one check per call.
const driver = sqlDriverUnderTest();

const harness = {
  /** Runs the named check; null when it passed, else the failure's text. */
  async run(name: string): Promise<string | null> {
    const check = databaseServiceChecks.find((candidate) => candidate.name === name);
    if (!check) return `No check named "${name}".`;
    try {
      await check.run(() => driver);
      return null;
    } catch (error) {
      return error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
  },
};

declare global {
  interface Window {
    databaseServiceHarness: typeof harness;
  }
}

window.databaseServiceHarness = harness;
