import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, preview } from "vite";
import { buildWorldArchive } from "../../dev/world-basemap.ts";
import { buildFixtureArchive } from "../../scripts/fixtures/build-pmtiles.ts";
import { FIXTURE_ARCHIVE_PATH, REAL_WORLD_ARCHIVE_PATH } from "./fixture-archive.ts";

const root = path.resolve(import.meta.dirname, "../..");

// The harness pages join the app's pages in this build only; `npm run build` ships the app's alone.
function pages(): Record<string, string> {
  const harness = path.join(root, "e2e/harness");
  const entries = readdirSync(harness)
    .filter((file) => file.endsWith(".html"))
    .map((file) => [`harness-${path.basename(file, ".html")}`, path.join(harness, file)]);
  return {
    app: path.join(root, "index.html"),
    headless: path.join(root, "headless.html"),
    ...Object.fromEntries(entries),
  };
}

async function assertRangeRequests(url: string, size: number): Promise<void> {
  const response = await fetch(url, { headers: { Range: "bytes=0-126" } });
  const body = new Uint8Array(await response.arrayBuffer());
  const expected = `bytes 0-126/${size}`;
  if (response.status !== 206 || body.length !== 127 || response.headers.get("content-range") !== expected) {
    throw new Error(`The test server does not answer Range requests for ${url} (status ${response.status}).`);
  }
}

export interface ServedApp {
  /** Origin of the built app, its test harness pages under /e2e/harness/, and the archives of /fixtures/. */
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Builds the app with its harness pages, the basemap fixture and the local stack's map of the real world,
 * and serves the build on 127.0.0.1.
 * `environmentFile` is the environment file the build embeds (else the committed one).
 */
export async function buildAndServeApp(environmentFile?: string): Promise<ServedApp> {
  const outDir = mkdtempSync(path.join(tmpdir(), "ruvo-e2e-"));
  const configFile = path.join(root, "vite.config.ts");
  if (environmentFile !== undefined) process.env.RUVO_ENV_FILE = environmentFile;
  process.env.RUVO_TEST_HOOKS = "1";
  await build({
    root,
    configFile,
    logLevel: "warn",
    // The Rust crypto and MapLibre are large by nature; the app loads them lazily.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000, rolldownOptions: { input: pages() } },
  });
  const archive = buildFixtureArchive();
  mkdirSync(path.join(outDir, path.dirname(FIXTURE_ARCHIVE_PATH)), { recursive: true });
  writeFileSync(path.join(outDir, FIXTURE_ARCHIVE_PATH), archive, { flag: "wx" });
  writeFileSync(path.join(outDir, REAL_WORLD_ARCHIVE_PATH), buildWorldArchive(), { flag: "wx" });

  const server = await preview({
    root,
    configFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("The test server has no port.");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  await assertRangeRequests(baseUrl + FIXTURE_ARCHIVE_PATH, archive.length);

  return {
    baseUrl,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
