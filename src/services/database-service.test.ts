/*
 * Runs the shared `databaseServiceChecks` against SQLite files on disk through `NodeSqlDriver`,
 * then checks the database's file name and the log lines of a rebuild. `newDriver` gives each
 * driver a fresh temporary directory, so tests do not meet each other's files, and remembers it
 * for the clean-up after the test.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { databaseServiceChecks } from "../../test/database-service-checks.ts";
import { NodeSqlDriver } from "../platform/sql/node-sql-driver.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { DatabaseService } from "./database-service.ts";

const drivers: NodeSqlDriver[] = [];

function newDriver(): NodeSqlDriver {
  const driver = new NodeSqlDriver(mkdtempSync(path.join(tmpdir(), "ruvo-db-")));
  drivers.push(driver);
  return driver;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the drivers over, so the next test's clean-up does
  // not see them again.
  for (const driver of drivers.splice(0)) await driver.deleteDatabase("secure_ruvo.db");
});

describe("DatabaseService on SQLite files", () => {
  it.each(databaseServiceChecks.map((check) => [check.name, check] as const))("%s", async (_name, check) => {
    await check.run(newDriver);
  });

  it("keeps the store in secure_ruvo.db and logs the rebuild", async () => {
    const driver = newDriver();
    const service = new DatabaseService(new MemorySecureStore(), driver);
    await service.initDatabase();
    expect(existsSync(driver.fileOf("secure_ruvo.db"))).toBe(true);

    // Put in place after the first open, so the list compared below holds only what the rebuild
    // logs.
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    await service.deleteAndReinitialize();
    expect(info.mock.calls.map((call) => call[0])).toEqual(["Deleting database...", "Re-initialized db"]);
    info.mockRestore();
  });
});
