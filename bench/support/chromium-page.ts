// Builds one benchmark page of bench/browser/ with the app's Vite configuration, serves it on 127.0.0.1
// and opens it in headless Chromium. Unlike the browser tests, the page gets a profile on disk: in a
// throw-away (off-the-record) context the origin-private files live in the browser process's memory and
// every page write of SQLite becomes a call across processes, some twenty times slower than on disk.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPath } from "../../e2e/support/browser.ts";

const root = path.resolve(import.meta.dirname, "../..");

/** Runs `work` on the page `bench/browser/<file>` and closes browser and server afterwards. */
export async function onBenchPage<T>(
  file: string,
  work: (page: Page) => Promise<T>,
  extraArgs: readonly string[] = [],
): Promise<T> {
  const outDir = mkdtempSync(path.join(tmpdir(), "ruvo-bench-"));
  const profile = mkdtempSync(path.join(tmpdir(), "ruvo-bench-profile-"));
  const configFile = path.join(root, "vite.config.ts");
  try {
    await build({
      root,
      configFile,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: { page: path.join(root, "bench/browser", file) } },
      },
    });
    const server = await preview({
      root,
      configFile,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
    });
    try {
      const address = server.httpServer.address();
      if (address === null || typeof address === "string") throw new Error("The bench server has no port.");
      const browser = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: [
          "--disable-background-networking",
          "--disable-component-update",
          "--no-first-run",
          ...extraArgs,
        ],
      });
      try {
        const page = await browser.newPage();
        page.on("console", (message) => {
          if (message.type() === "error") console.error(`[browser] ${message.text()}`);
        });
        page.on("pageerror", (error) => console.error(`[browser] ${error.message}`));
        await page.goto(`http://127.0.0.1:${address.port}/bench/browser/${file}`);
        return await work(page);
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
