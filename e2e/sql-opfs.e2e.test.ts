/*
 * Runs the app's SQL driver inside browser pages, once on OPFS and once on IndexedDB, and holds
 * both to the same tests; a last suite takes both storages away and expects a clear refusal. The
 * work happens in the page through window.sqlHarness, and plain values come back to be compared
 * here. Tests that share a page also share its storage, so they keep apart by using different
 * database names. One browser serves the whole file, while separate contexts keep the suites'
 * stored data from each other.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { recordVisit } from "./support/harness-steps.ts";

/**
 * Set in beforeAll and undefined if the launch fails, hence the optional call when closing.
 */
let browser: Browser;

async function openHarness(on: Page): Promise<void> {
  // The global appears only when the page's own script has run, so this is needed after every
  // load, a reload included. Calling the driver earlier would fail on undefined.
  await on.waitForFunction(() => window.sqlHarness !== undefined);
}

/** The IndexedDB databases of the page's origin, by name. */
function indexedDbNames(on: Page): Promise<string[]> {
  return on.evaluate(async () => (await indexedDB.databases()).map((database) => database.name ?? ""));
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Where the browser gives OPFS access handles, the store keeps its files there; where it does not (the
// harness takes them away from the worker), it keeps SQLite's pages in IndexedDB. Both keep one promise.
const stores = [
  { storage: "OPFS", lacks: "", journal: "truncate", pageSize: 8192, pagesInIndexedDb: false },
  // Each page is an IndexedDB record: large pages make a commit few requests.
  {
    storage: "IndexedDB",
    lacks: "no-access-handles",
    journal: "delete",
    pageSize: 65_536,
    pagesInIndexedDb: true,
  },
];

describe.each(stores)("WasmSqlDriver on $storage", ({ lacks, journal, pageSize, pagesInIndexedDb }) => {
  // For the IndexedDB row the address ends in "?lacks=no-access-handles", which is how the harness
  // learns what to take away.
  const harnessUrl = () => `${inject("baseUrl")}/e2e/harness/sql.html${lacks ? `?lacks=${lacks}` : ""}`;
  let context: BrowserContext;
  let page: Page;

  // One page serves the tests of this storage. Most of them create their table without IF NOT
  // EXISTS, so a new test that reuses a database name would fail on the table already there.
  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(harnessUrl());
    await openHarness(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it("keeps a row written in a transaction across a page reload", async () => {
    await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("persist.db");
      await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO notes (body) VALUES (?)", ["written before the reload"]);
      });
    });

    // The reload throws away the driver and its open database, so the row read next can come only
    // from storage.
    await page.reload();
    await openHarness(page);

    const rows = await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("persist.db");
      return db.query("SELECT id, body FROM notes");
    });
    expect(rows).toEqual([{ id: 1, body: "written before the reload" }]);
    // Tells that the intended storage was really used: the page database exists in the IndexedDB
    // run and must be absent in the OPFS run.
    expect((await indexedDbNames(page)).includes("ruvo_app.sql-pages")).toBe(pagesInIndexedDb);
  });

  it("writes through a rollback journal, with full syncs, in pages of its storage's size", async () => {
    const settings = await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("journal.db");
      await db.run("CREATE TABLE IF NOT EXISTS things (name TEXT)");
      const pragmas = ["journal_mode", "synchronous", "page_size"];
      return (await Promise.all(pragmas.map((pragma) => db.query(`PRAGMA ${pragma}`)))).flat();
    });
    expect(settings).toEqual([{ journal_mode: journal }, { synchronous: 2 }, { page_size: pageSize }]);
  });

  it("runs a statement from outside an open transaction only after its commit", async () => {
    const rows = await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("queue.db");
      await db.run("CREATE TABLE steps (name TEXT NOT NULL)");
      let outside: Promise<unknown> = Promise.resolve();
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO steps VALUES (?)", ["inside 1"]);
        // Started but not awaited here: the statement waits for the commit, and the commit waits
        // for this callback, so awaiting it inside would never end. The promise is kept and
        // awaited after the transaction.
        outside = db.run("INSERT INTO steps VALUES (?)", ["outside"]);
        // Give the outside statement every chance to slip in before the transaction goes on.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await tx.run("INSERT INTO steps VALUES (?)", ["inside 2"]);
      });
      await outside;
      // Row IDs grow with each insert here, so this order is the order in which the statements
      // ran.
      return db.query("SELECT name FROM steps ORDER BY rowid");
    });
    expect(rows.map((row) => row.name)).toEqual(["inside 1", "inside 2", "outside"]);
  });

  it("rolls a failed transaction back and hands its error to the caller", async () => {
    const outcome = await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("rollback.db");
      await db.run("CREATE TABLE things (name TEXT NOT NULL)");
      // Both outcomes become a string, so a transaction that wrongly succeeded returns "no error"
      // and fails the check on the message.
      const failure = await db
        .transaction(async (tx) => {
          await tx.run("INSERT INTO things VALUES (?)", ["kept only if committed"]);
          // The first insert has already worked when this one fails, so an empty table afterwards
          // proves a rollback and not merely a refused statement.
          await tx.run("INSERT INTO missing_table VALUES (1)");
        })
        .then(
          () => "no error",
          (error: Error) => error.message,
        );
      // This query also shows that the database still takes work after a failed transaction.
      return { failure, rows: await db.query("SELECT name FROM things") };
    });
    expect(outcome.failure).toContain("no such table: missing_table");
    expect(outcome.rows).toEqual([]);
  });

  it("deletes an open database after its queued work, and the next open starts empty", async () => {
    const outcome = await page.evaluate(async () => {
      const driver = window.sqlHarness.sqlDriver;
      const db = await driver.open("doomed.db");
      await db.run("CREATE TABLE things (name TEXT NOT NULL)");
      // Left unawaited so that it is still pending when the delete is asked for. Its one change
      // shows that the delete let it finish instead of dropping it.
      const queued = db.run("INSERT INTO things VALUES (?)", ["queued before the delete"]);
      await driver.deleteDatabase("doomed.db");
      const queuedChanges = (await queued).changes;
      // The handle from before the delete must reject, and stay dead even though a database of the
      // same name is opened next.
      const oldHandle = await db.query("SELECT 1").then(
        () => "still open",
        (error: Error) => error.name,
      );
      // A new handle with an empty sqlite_master, which lists a database's tables, means that
      // neither the object nor the file's content was carried over.
      const fresh = await driver.open("doomed.db");
      return {
        queuedChanges,
        oldHandle,
        sameHandle: fresh === db,
        tables: await fresh.query("SELECT name FROM sqlite_master"),
      };
    });
    expect(outcome).toEqual({
      queuedChanges: 1,
      oldHandle: "DatabaseClosedError",
      sameHandle: false,
      tables: [],
    });
  });

  it("gives a second open of an open database the same database", async () => {
    const same = await page.evaluate(async () => {
      const driver = window.sqlHarness.sqlDriver;
      // Two opens are asked for before either has finished, then a third once the database is
      // open. All must give the same object, not just an equal one.
      const [a, b] = await Promise.all([driver.open("shared.db"), driver.open("shared.db")]);
      return a === b && a === (await driver.open("shared.db"));
    });
    expect(same).toBe(true);
  });

  it("binds every kind of value as a parameter and reads it back", async () => {
    const row = await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("values.db");
      await db.run("CREATE TABLE cells (t TEXT, i INTEGER, r REAL, b INTEGER, n TEXT, blob BLOB)");
      // Put into the SQL text, this would end the string and drop the table. Bound as a parameter
      // it has to come back as plain text, character for character.
      const injection = "x'); DROP TABLE cells; --";
      const result = await db.run("INSERT INTO cells VALUES (?, ?, ?, ?, ?, ?)", [
        injection,
        -7,
        2.5,
        9_007_199_254_740_991n,
        null,
        new Uint8Array([0, 1, 254, 255]),
      ]);
      const [stored] = await db.query("SELECT * FROM cells");
      const blob = stored?.blob;
      return {
        result,
        stored: { ...stored, blob: blob instanceof Uint8Array ? Array.from(blob) : blob },
      };
    });
    // The integer in b is 2^53 - 1, the largest a JavaScript number holds safely. It goes in as a
    // bigint and is expected back as a number.
    expect(row).toEqual({
      result: { changes: 1, lastInsertRowid: 1 },
      stored: {
        t: "x'); DROP TABLE cells; --",
        i: -7,
        r: 2.5,
        b: 9_007_199_254_740_991,
        n: null,
        blob: [0, 1, 254, 255],
      },
    });
  });

  it.each([
    ["a statement on a missing table", "SELECT * FROM nowhere", "no such table: nowhere"],
    ["broken SQL", "SELEKT 1", 'near "SELEKT": syntax error'],
  ])("rejects %s with SQLite's message", async (_case, sql, message) => {
    // The function runs in the page and cannot see the test's variables, so the SQL goes in as an
    // argument.
    const failure = await page.evaluate(async (statement) => {
      const db = await window.sqlHarness.sqlDriver.open("errors.db");
      return db.query(statement).then(
        () => "no error",
        (error: Error) => `${error instanceof Error}: ${error.message}`,
      );
    }, sql);
    // The prefix is the result of instanceof Error, taken in the page: what the caller catches
    // must be a real Error and not a bare object or string.
    expect(failure).toMatch(/^true: /);
    expect(failure).toContain(message);
  });

  it("turns a second tab away while the first holds the files, and lets it in later with the data intact", async () => {
    // A context of its own, so the shared page, which has databases open, does not hold these
    // files. Its two tabs share one storage and so compete for it.
    const context = await browser.newContext();
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const tab of [first, second]) {
      await tab.goto(harnessUrl());
      await openHarness(tab);
    }
    const writeAndCount = (tab: Page) => tab.evaluate(recordVisit);

    expect(await writeAndCount(first)).toBe(1);
    expect(await writeAndCount(second)).toMatch(
      /^The database storage could not be opened; is the app open in another tab\? \(.+\)$/,
    );
    // Closing the tab is what frees the files. The second tab then tries again without a reload,
    // so a refused open must not be remembered.
    await first.close();
    // Two means that the first tab's visit was kept and the refused attempt added none.
    expect(await writeAndCount(second)).toBe(2);
    await context.close();
  });

  // The driver takes a bare file name: a path that climbs out, a path into a folder and an empty
  // name are each refused with a message that quotes the name.
  it.each(["../escape.db", "nested/file.db", ""])("refuses the database name %j", async (name) => {
    const failure = await page.evaluate(
      (path) =>
        window.sqlHarness.sqlDriver.open(path).then(
          () => "opened",
          (error: Error) => error.message,
        ),
      name,
    );
    expect(failure).toBe(`"${name}" is not a plain database file name.`);
  });
});

describe("WasmSqlDriver without OPFS access handles and without IndexedDB", () => {
  // With nowhere to keep data, open must reject rather than hand out a database that would forget
  // everything.
  it("says that this browser cannot store the app's data", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${inject("baseUrl")}/e2e/harness/sql.html?lacks=no-access-handles+no-indexeddb`);
    await openHarness(page);
    const failure = await page.evaluate(() =>
      window.sqlHarness.sqlDriver.open("persist.db").then(
        () => "opened",
        (error: Error) => error.message,
      ),
    );
    // The pattern fixes the advice to the user and the closing words about IndexedDB, and leaves
    // the reason for the missing access handles free, needing only that there is one.
    expect(failure).toMatch(
      /^This browser cannot store the app's data: use a current Chrome, Edge, Firefox or Safari, outside a private window\. \(.+; no IndexedDB either\)$/,
    );
    await context.close();
  });
});
