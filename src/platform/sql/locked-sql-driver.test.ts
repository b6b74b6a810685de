/*
 * Exercises the lock that lets only one of two drivers, app and headless, open the SQL store at a
 * time. One test lets the app take it first and checks that the headless driver is refused; the
 * other holds it from outside and checks that the app waits.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InProcessExclusiveLock } from "../locks/in-process-exclusive-lock.ts";
import { LockedSqlDriver, SQL_STORE_LOCK } from "./locked-sql-driver.ts";
import { NodeSqlDriver } from "./node-sql-driver.ts";

function drivers() {
  // Both drivers share this one lock but get separate temporary folders, so a refusal can only
  // come from the lock, not from SQLite finding a file busy.
  const locks = new InProcessExclusiveLock();
  const files = () => new NodeSqlDriver(mkdtempSync(path.join(tmpdir(), "ruvo-locked-sql-")));
  return {
    locks,
    app: new LockedSqlDriver({ driver: files(), locks, wait: true }),
    headless: new LockedSqlDriver({ driver: files(), locks, wait: false }),
  };
}

describe("LockedSqlDriver", () => {
  it("keeps the store lock from the app's first open on, so the headless task leaves the store be", async () => {
    const { locks, app, headless } = drivers();
    const db = await app.open("secure_ruvo.db");
    await db.run("CREATE TABLE t (v TEXT)");
    expect(locks.isHeld(SQL_STORE_LOCK)).toBe(true);
    await expect(headless.open("secure_ruvo.db")).rejects.toThrow("The app has the local store open");
    await app.deleteDatabase("secure_ruvo.db");
    // Deleting reuses the hold taken by the first open and does not release it.
    expect(locks.isHeld(SQL_STORE_LOCK)).toBe(true);
  });

  it("makes the app wait while the headless task holds the store, and tries again after a refusal", async () => {
    const { locks, app, headless } = drivers();
    const held = await locks.acquire(SQL_STORE_LOCK);
    await expect(headless.open("secure_ruvo.db")).rejects.toThrow();
    let opened = false;
    const opening = app.open("secure_ruvo.db").then(() => {
      opened = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toBe(false);
    await held.release();
    await opening;
    expect(opened).toBe(true);
  });
});
