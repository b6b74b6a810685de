/*
 * Runs the Node driver against real files, covering shared opens, the statement queue,
 * transactions, deletion, prepared statements and the journal mode. Each test works in a fresh
 * temporary folder with its own driver, so neither files nor open databases carry over. Some tests
 * open a second driver or a plain connection on the same file to see what other readers find
 * there.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { beforeEach, describe, expect, it } from "vitest";
import { NodeSqlDriver } from "./node-sql-driver.ts";

let directory: string;
let driver: NodeSqlDriver;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), "ruvo-sql-"));
  driver = new NodeSqlDriver(directory);
});

describe("NodeSqlDriver", () => {
  it("gives the same database to a second open of the same path", async () => {
    // Neither open is awaited before the other starts: the registry stores the promise itself, so
    // the second call finds it even while connecting.
    const [first, second] = await Promise.all([driver.open("a.db"), driver.open("a.db")]);
    expect(first).toBe(second);
  });

  it("binds parameters instead of splicing them into the SQL", async () => {
    const db = await driver.open("a.db");
    await db.run("CREATE TABLE t (v TEXT)");
    const hostile = "x'); DROP TABLE t; --";
    await db.run("INSERT INTO t (v) VALUES (?)", [hostile]);
    expect(await db.query("SELECT v FROM t")).toEqual([{ v: hostile }]);
  });

  it("holds outside statements until an open transaction has committed", async () => {
    const db = await driver.open("a.db");
    await db.run("CREATE TABLE t (v INTEGER)");
    const order: string[] = [];
    // The transaction takes its place in the queue when called, before the outside query asks for
    // one. The 20 ms pause gives that query time to slip in; it would then count 1 row instead of
    // 2.
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (1)");
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("tx done");
      await t.run("INSERT INTO t VALUES (2)");
    });
    const outside = db.query("SELECT count(*) AS n FROM t").then((rows) => {
      order.push("outside");
      return rows;
    });
    await tx;
    expect(await outside).toEqual([{ n: 2 }]);
    expect(order).toEqual(["tx done", "outside"]);
  });

  it("rolls a failed transaction back and passes its error on", async () => {
    const db = await driver.open("a.db");
    await db.run("CREATE TABLE t (v INTEGER)");
    await expect(
      db.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES (1)");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await db.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    // The queue must go on after a failed step, so a later statement still runs.
    await db.run("INSERT INTO t VALUES (3)");
  });

  it("closes the open database after its queued work before deleting the file", async () => {
    const db = await driver.open("a.db");
    await db.run("CREATE TABLE t (v INTEGER)");
    // Deliberately not awaited: the insert is still queued when the delete begins, and the close
    // lines up behind it.
    const pending = db.run("INSERT INTO t VALUES (1)");
    await driver.deleteDatabase("a.db");
    await expect(pending).resolves.toMatchObject({ changes: 1 });
    await expect(db.query("SELECT 1")).rejects.toThrow(/closed/);
    const fresh = await driver.open("a.db");
    // An empty schema shows the old file is gone, since a reopened one would still list table t.
    expect(await fresh.query("SELECT name FROM sqlite_master")).toEqual([]);
  });

  it("keeps statements prepared across calls, schema changes and more statements than it keeps", async () => {
    const db = await driver.open("a.db");
    await db.run("CREATE TABLE t (k INTEGER, v TEXT)");
    for (let k = 0; k < 3; k++) await db.run("INSERT INTO t (k, v) VALUES (?, ?)", [k, `v${k}`]);
    expect(await db.query("SELECT * FROM t WHERE k = ?", [1])).toEqual([{ k: 1, v: "v1" }]);
    // The SELECT * above is already cached, so its next use must pick up the new column from the
    // same prepared statement.
    await db.run("ALTER TABLE t ADD COLUMN extra TEXT");
    expect(await db.query("SELECT * FROM t WHERE k = ?", [2])).toEqual([{ k: 2, v: "v2", extra: null }]);
    // These 150 distinct texts exceed the limit of 100 kept statements. Afterwards only n = 50 to
    // 149 remain, so the SELECT * below has been dropped and must be prepared again.
    for (let n = 0; n < 150; n++) expect(await db.query(`SELECT ${n} AS n`)).toEqual([{ n }]);
    expect(await db.query("SELECT * FROM t WHERE k = ?", [0])).toEqual([{ k: 0, v: "v0", extra: null }]);
  });

  // The first two differ from their own base name, such as "escape.db" for "../escape.db". The
  // base name of ".." is ".." itself, so it needs the separate check.
  it.each(["../escape.db", "sub/dir.db", ".."])("refuses the database name %j", (name) => {
    expect(() => driver.fileOf(name)).toThrow(/plain database file name/);
  });
});

describe("NodeSqlDriver's files", () => {
  it("writes through a write-ahead log with NORMAL syncs, beside another connection to the file", async () => {
    const db = await driver.open("a.db");
    expect(await db.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    expect(await db.query("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
    await db.run("CREATE TABLE t (v INTEGER)");
    await db.run("INSERT INTO t VALUES (1)");
    // The headless task's store, when it runs on a driver of its own.
    const other = await new NodeSqlDriver(directory).open("a.db");
    // The second driver has its own registry, so this is a separate connection rather than the
    // shared database.
    expect(await other.query("SELECT v FROM t")).toEqual([{ v: 1 }]);
    await other.run("INSERT INTO t VALUES (2)");
    expect(await db.query("SELECT v FROM t ORDER BY v")).toEqual([{ v: 1 }, { v: 2 }]);
    await other.close();
  });

  it("opens a file of the rollback journal and leaves one that plain SQLite reads", async () => {
    const file = driver.fileOf("old.db");
    const plain = new DatabaseSync(file);
    plain.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('written before')");
    plain.close();
    const db = await driver.open("old.db");
    await db.run("INSERT INTO t VALUES (?)", ["written now"]);
    // Closing the last connection moves the log's content into the main file, which the plain
    // reader then opens.
    await db.close();
    const reader = new DatabaseSync(file, { readOnly: true });
    expect(reader.prepare("SELECT v FROM t ORDER BY rowid").all()).toEqual([
      { v: "written before" },
      { v: "written now" },
    ]);
    reader.close();
  });
});

describe("NodeSqlDriver after a close", () => {
  it("opens a new database on the next open instead of handing back the closed one", async () => {
    const db = await driver.open("b.db");
    await db.run("CREATE TABLE t (v INTEGER)");
    await db.close();
    const again = await driver.open("b.db");
    expect(again).not.toBe(db);
    // Closing keeps the file, so table t is still there, unlike after a delete.
    expect(await again.query("SELECT name FROM sqlite_master")).toEqual([{ name: "t" }]);
  });
});
