/*
 * Opens small test pages in each browser engine and checks them through one driver interface, so a
 * test body is written once for all engines. A test opens a page, waits for the global its script
 * sets, then calls into the page and asserts on the values handed back. Contexts made along the
 * way collect in a shared list that is emptied after each test. The two-tab tests open both pages
 * in one context, because the tabs must compete for the same storage and locks.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, inject, it } from "vitest";
import { describeEachEngine } from "./engines/each-engine.ts";
import type { ContextOptions, EngineContext, EnginePage } from "./engines/engine.ts";
import { engineLacks } from "./engines/engine-gaps.ts";
import { FIXTURE_ARCHIVE_PATH } from "./support/fixture-archive.ts";
import { probeDeviceKeys, recordVisit } from "./support/harness-steps.ts";
import { expectColour, FIXTURE_COLOURS } from "./support/map-colours.ts";

// What the app needs of a browser, proven on the harness pages in each engine: storage, crypto, map,
// locks and location, and the driver's own lookups and input.

const screenshots = path.resolve(import.meta.dirname, "../test-results/engines");
const home = { latitude: 52.52, longitude: 13.405, accuracy: 8 };
const degreesPerMetre = 1 / 111_195;
/**
 * Only the latitude changes, so no correction for longitude is needed: north(1000) adds 1000 /
 * 111195, about 0.00899 degrees, giving roughly 52.52899.
 */
const north = (metres: number) => ({ ...home, latitude: home.latitude + metres * degreesPerMetre });

describeEachEngine("The harness pages", (engine, engineName) => {
  const contexts: EngineContext[] = [];

  afterEach(async () => {
    // Taking the contexts out of the list as they are closed leaves it empty for the next test, so
    // none is closed twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  async function newContext(options?: ContextOptions): Promise<EngineContext> {
    const context = await engine().newContext(options);
    contexts.push(context);
    return context;
  }

  // The name serves twice: "sql" opens sql.html and waits for window.sqlHarness, so a page must
  // set a global of that form or the wait never succeeds.
  async function openHarness(name: string, context?: EngineContext): Promise<EnginePage> {
    const page = await (context ?? (await newContext())).newPage();
    await page.goto(`${inject("baseUrl")}/e2e/harness/${name}.html`);
    // The predicate runs inside the page and cannot see this function's variables, so the global's
    // name travels as an argument.
    await page.waitFor(
      (global) => (window as unknown as Record<string, unknown>)[global] !== undefined,
      `${name}Harness`,
    );
    return page;
  }

  it("finds controls by role and accessible name, fills a field, clicks and reads the result", async () => {
    const page = await openHarness("controls");
    expect(await page.getByRole("heading", "Say hello").text()).toBe("Say hello");

    await page.getByRole("textbox", "Your name").fill("Ada");
    await page.getByRole("button", "Greet").click();
    expect(await page.getByRole("status", "Greeting").text()).toBe("Hello, Ada!");

    // Filling again replaces the text, and the page hears it as typing.
    await page.getByRole("textbox", "Your name").fill("Grace Hopper");
    await page.getByRole("button", "Greet").click();
    expect(await page.getByRole("status", "Greeting").text()).toBe("Hello, Grace Hopper!");

    // The page greets with the text it last heard in an input event, so emptying the field must
    // fire one too, or "Grace Hopper" would stay.
    await page.getByRole("textbox", "Your name").fill("");
    await page.getByRole("button", "Greet").click();
    expect(await page.getByRole("status", "Greeting").text()).toBe("Hello, !");

    await page.getByRole("textbox", "Your name").fill("Ada");
    await page.getByRole("button", "Clear").click();
    await page.getByRole("status", "Greeting").waitForGone();
    // The greeting's disappearance does not prove that the field was emptied, so its value is read
    // directly.
    expect(await page.evaluate(() => document.querySelector<HTMLInputElement>("#name")?.value)).toBe("");

    // The page picks "Hallo" only on a change event; setting the value silently would still greet
    // with "Hello".
    await page.getByRole("combobox", "Language").select("de");
    await page.getByRole("textbox", "Your name").fill("Ada");
    await page.getByRole("button", "Greet").click();
    await page.getByRole("status", "Greeting").waitFor();
    expect(await page.getByRole("status", "Greeting").text()).toBe("Hallo, Ada!");
  });

  it("clicks a button that slides into place once it is at rest, where a person would tap it", async () => {
    const page = await openHarness("controls");
    // This starts a 1.5 second animation. The Catch button reports "Caught moving" while the tray
    // still has an animation, so a click sent too early fails the test.
    await page.getByRole("button", "Slide in").click();
    // Found at once, while it still moves: the click waits until it has settled.
    await page.getByRole("button", "Catch").click();
    expect(await page.getByRole("status", "Greeting").text()).toBe("Caught at rest");
  });

  it("hands a page function's error back to the test", async () => {
    const page = await openHarness("controls");
    await expect(
      page.evaluate(async (text) => {
        throw new Error(text);
      }, "thrown in the page"),
    ).rejects.toThrow("thrown in the page");
  });

  it("keeps SQLite rows across a reload, on OPFS or, where the browser lacks its access handles, in IndexedDB", async () => {
    const page = await openHarness("sql");
    await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("persist.db");
      // There is no IF NOT EXISTS, so this relies on a context whose store does not hold the table
      // yet.
      await db.run("CREATE TABLE notes (body TEXT NOT NULL)");
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO notes VALUES (?)", ["written before the reload"]);
      });
    });
    await page.reload();
    // The reload discards the page's globals and its open database, so the harness is awaited and
    // the file opened again.
    await page.waitFor(() => window.sqlHarness !== undefined);
    const rows = await page.evaluate(async () => {
      const db = await window.sqlHarness.sqlDriver.open("persist.db");
      return db.query("SELECT body FROM notes");
    });
    expect(rows).toEqual([{ body: "written before the reload" }]);
    const pagesInIndexedDb = await page.evaluate(async () =>
      (await indexedDB.databases()).some((database) => database.name === "ruvo_app.sql-pages"),
    );
    // Checked both ways: the IndexedDB database must exist where the engine is listed as lacking
    // the handles, and must be absent elsewhere, so an unexpected fallback fails too.
    expect(pagesInIndexedDb).toBe(engineLacks(engineName, "opfs-access-handles"));
  });

  it("turns a second tab away from the SQLite store while the first holds it, and lets it in after", async () => {
    const context = await newContext();
    const first = await openHarness("sql", context);
    const second = await openHarness("sql", context);
    const writeAndCount = (tab: EnginePage) => tab.evaluate(recordVisit);

    expect(await writeAndCount(first)).toBe(1);
    expect(await writeAndCount(second)).toMatch(
      /^The database storage could not be opened; is the app open in another tab\? \(.+\)$/,
    );
    await first.close();
    // A count of 2 shows that the first tab's visit was kept and the refused attempt added none.
    expect(await writeAndCount(second)).toBe(2);
  });

  it("holds the app's Web Lock in one tab only, and hands it on when that tab closes", async () => {
    const context = await newContext();
    const first = await openHarness("locks", context);
    const second = await openHarness("locks", context);
    const lockName = "ruvo_app.matrix-store";
    expect(await first.evaluate((name) => window.locksHarness.tryAcquire(name), lockName)).toBe(true);
    expect(await second.evaluate((name) => window.locksHarness.tryAcquire(name), lockName)).toBe(false);
    // The page offers no call to release a lock, so closing the tab is what frees it here.
    await first.close();
    // Resolves once the browser has let the closed tab's lock go.
    await second.evaluate((name) => window.locksHarness.acquire(name), lockName);
  });

  it("starts matrix-js-sdk's Rust crypto, fetching its WASM only then, and keeps its keys in IndexedDB", async () => {
    const page = await openHarness("matrix");
    const wasmFetched = () =>
      page.evaluate(
        () => performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(".wasm")).length,
      );
    const ownDeviceKeys = () => page.evaluate(probeDeviceKeys);

    // The page imports the SDK only on request, so merely opening it must fetch no WASM.
    expect(await wasmFetched()).toBe(0);
    const first = await ownDeviceKeys();
    expect(await wasmFetched()).toBeGreaterThan(0);
    // A 32-byte key is 256 bits; at 6 bits a character that takes 43 characters of base64 without
    // padding.
    expect(first.ed25519).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(first.curve25519).toMatch(/^[A-Za-z0-9+/]{43}$/);

    await page.reload();
    await page.waitFor(() => window.matrixHarness !== undefined);
    // Equal keys mean the stored ones were loaded again; newly generated ones would differ.
    expect(await ownDeviceKeys()).toEqual(first);
  });

  it("draws the PMTiles basemap with WebGL 2 in the light flavour's land and sea colours", async () => {
    const page = await openHarness("map");
    // The centre is longitude first, then latitude. The call resolves once the map is idle, so the
    // pixels below are read from a finished drawing.
    await page.evaluate(
      (archiveUrl) => window.mapHarness.showMap(archiveUrl, [20, 0], 1),
      `${inject("baseUrl")}${FIXTURE_ARCHIVE_PATH}`,
    );
    for (const [place, lngLat, colour] of FIXTURE_COLOURS) {
      const drawn = await page.evaluate((at) => window.mapHarness.pixelAt(at), lngLat);
      expectColour(drawn, colour, place);
    }
    mkdirSync(screenshots, { recursive: true });
    // The engine's name in the file name keeps engines from overwriting each other's picture.
    const file = path.join(screenshots, `${engineName}-map.png`);
    await page.screenshot(file);
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("publishes the context's position and its moves through the app's location manager", async () => {
    const context = await newContext({ geolocation: { origin: inject("baseUrl"), position: home } });
    const page = await openHarness("location", context);
    const publishedAfter = async (count: number) => {
      // Fixes arrive asynchronously, so this waits for at least the given number and then returns
      // all published so far, cut down to their coordinates.
      await page.waitFor((n) => window.locationHarness.published.length >= n, count);
      return page.evaluate(() =>
        window.locationHarness.published.map(({ latitude, longitude }) => ({ latitude, longitude })),
      );
    };
    await page.evaluate(() => window.locationHarness.manager.startTracking());
    expect(await publishedAfter(1)).toEqual([{ latitude: home.latitude, longitude: home.longitude }]);

    const moved = north(1000);
    await context.setGeolocation(moved);
    // Only the second fix is compared, so later ones would not fail the test.
    expect((await publishedAfter(2))[1]).toEqual({ latitude: moved.latitude, longitude: moved.longitude });
  });
});
