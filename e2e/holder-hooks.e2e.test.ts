/*
 * Runs the same two tests against two origins that serve one harness page: the base URL provided
 * to the suite and a Vite server started here. The setup fills the origins before the tests run,
 * and one browser is shared while each test opens a context of its own. The tests change the
 * holders through window.holdersHarness, then compare the shown text, the heard values and the
 * commit counts. Warnings and errors are collected from before the page loads, and each test ends
 * by expecting none.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";

// The hooks over the state holders in React, under StrictMode: once in the built app, and once from
// Vite's development server, where React runs its development checks (StrictMode's double effects,
// warnings about snapshots that change on every read).

const root = path.resolve(import.meta.dirname, "..");
let browser: Browser;
let devServer: ViteDevServer;
let devCacheDir: string;
/**
 * Filled in beforeAll. The describe.each callback runs earlier, while tests are collected, so the
 * lookup has to stay inside the test bodies.
 */
const origins: Record<string, string> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  // A dependency cache of its own keeps this server from sharing Vite's default cache directory
  // with another run.
  devCacheDir = mkdtempSync(path.join(tmpdir(), "ruvo-vite-dev-"));
  devServer = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    cacheDir: devCacheDir,
    server: { host: "127.0.0.1", port: 0, hmr: false },
    // Bundled up front, so the page is not reloaded when the dependencies are first found.
    optimizeDeps: {
      entries: ["e2e/harness/holders.html"],
      include: ["react", "react/jsx-runtime", "react-dom/client", "use-sync-external-store/with-selector"],
    },
  });
  await devServer.listen();
  // Port 0 lets the system choose a free port, so the number is known only after listen has
  // resolved.
  const address = devServer.httpServer?.address();
  // Node gives null for a server that is not listening and a string for a pipe; neither has a port
  // to build the origin from.
  if (!address || typeof address === "string") throw new Error("The development server has no port.");
  origins.built = inject("baseUrl");
  origins.development = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning everything.
  await browser?.close();
  await devServer?.close();
  if (devCacheDir) rmSync(devCacheDir, { recursive: true, force: true });
});

interface OpenHarness {
  readonly page: Page;
  /** Every warning and error the page logged. */
  readonly complaints: string[];
}

async function openHarness(origin: string): Promise<OpenHarness> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const complaints: string[] = [];
  // Both listeners are attached before goto, so that complaints from the first render are caught
  // too.
  page.on("console", (message: ConsoleMessage) => {
    // The browser asks for a page icon, which the harness has none of.
    if (message.location().url.endsWith("/favicon.ico")) return;
    if (message.type() === "warning" || message.type() === "error") complaints.push(message.text());
  });
  // Uncaught exceptions arrive as pageerror events, not as console messages, and need their own
  // listener.
  page.on("pageerror", (error) => complaints.push(error.message));
  await page.goto(`${origin}/e2e/harness/holders.html`);
  await page.waitForFunction(() => window.holdersHarness !== undefined);
  // The first count on screen shows that React has rendered, which the harness global alone does
  // not.
  await expectShown(page, "count", "0 even");
  return { page, complaints };
}

async function expectShown(page: Page, label: string, text: string): Promise<void> {
  // Polls because React may commit after the evaluate call has returned.
  await expect.poll(() => page.getByLabel(label).textContent()).toBe(text);
}

describe.each(["built", "development"])("the holder hooks in the %s app", (origin) => {
  it("renders every emission, hears both emissions of one tick, and renders a notification of an unchanged value", async () => {
    const { page, complaints } = await openHarness(origins[origin]!);

    await page.evaluate(() => window.holdersHarness.post(1));
    await expectShown(page, "count", "1 odd");
    await page.evaluate(() => window.holdersHarness.post(2));
    await expectShown(page, "count", "2 even");

    // Two values in one tick may share a render, so the screen is checked for the last, 6, while
    // the heard list must hold both 5 and 6.
    await page.evaluate(() => window.holdersHarness.setTwice(5, 6));
    await expectShown(page, "count", "6 even");
    expect(await page.evaluate(() => window.holdersHarness.heard)).toEqual([1, 2, 5, 6]);

    await expectShown(page, "subscreen", "contacts #0");
    // Taken once "#0" is shown. Setting the same "contacts" twice must then add exactly two
    // commits: a skipped notification would give fewer, a needless render more.
    const before = await page.evaluate(() => window.holdersHarness.commits.subscreen);
    await page.evaluate(() => window.holdersHarness.setSubscreen("contacts"));
    await expectShown(page, "subscreen", "contacts #1");
    await page.evaluate(() => window.holdersHarness.setSubscreen("contacts"));
    await expectShown(page, "subscreen", "contacts #2");
    expect(await page.evaluate(() => window.holdersHarness.commits.subscreen)).toBe(before + 2);

    expect(complaints).toEqual([]);
    await page.context().close();
  });

  it("unsubscribes every hook when the components unmount", async () => {
    const { page, complaints } = await openHarness(origins[origin]!);
    expect(await page.evaluate(() => window.holdersHarness.listening())).toEqual({
      toy: true,
      subscreen: true,
    });
    await page.evaluate(() => window.holdersHarness.unmount());
    expect(await page.evaluate(() => window.holdersHarness.listening())).toEqual({
      toy: false,
      subscreen: false,
    });
    // Posted after the unmount: a listener left behind would put 3 into the heard list, which is
    // empty as nothing was posted earlier.
    await page.evaluate(() => window.holdersHarness.post(3));
    expect(await page.evaluate(() => window.holdersHarness.heard)).toEqual([]);
    expect(complaints).toEqual([]);
    await page.context().close();
  });
});
