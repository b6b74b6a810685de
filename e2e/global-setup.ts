// One run of the browser tests: a homeserver, the stand-ins of the hosted services, and the app built
// with an environment file pointing at both, served on 127.0.0.1 with the test harness pages.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, preview } from "vite";
import type { TestProject } from "vitest/node";
import { startLocalServices } from "../dev/local-services.ts";
import { buildFixtureArchive } from "../scripts/fixtures/build-pmtiles.ts";
import { launchHomeserver } from "../scripts/synapse/local-homeserver.ts";
import { provideHomeserver } from "../test/synapse/global-setup.ts";
import { FIXTURE_ARCHIVE_PATH } from "./support/fixture-archive.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the built app, its test harness pages under /e2e/harness/, and /fixtures/world.pmtiles. */
    baseUrl: string;
    /** The stand-ins' log: one line per request and the "[sms] <phone> <code>" lines. */
    standInsLogFile: string;
    /** Every token the account stand-in issued this run, one a line (for the log checks). */
    standInsSecretsFile: string;
    /** The version document the website stand-in serves; tests may rewrite it and must restore it. */
    versionFile: string;
    /** The homeserver's own log. */
    homeserverLogFile: string;
    /** The environment file the app was built with. */
    environment: string;
  }
}

const root = path.resolve(import.meta.dirname, "..");

// The harness pages join the app in this build only; `npm run build` ships index.html alone.
function pages(): Record<string, string> {
  const harness = path.join(root, "e2e/harness");
  const entries = readdirSync(harness)
    .filter((file) => file.endsWith(".html"))
    .map((file) => [`harness-${path.basename(file, ".html")}`, path.join(harness, file)]);
  return { app: path.join(root, "index.html"), ...Object.fromEntries(entries) };
}

async function assertRangeRequests(url: string, size: number): Promise<void> {
  const response = await fetch(url, { headers: { Range: "bytes=0-126" } });
  const body = new Uint8Array(await response.arrayBuffer());
  const expected = `bytes 0-126/${size}`;
  if (response.status !== 206 || body.length !== 127 || response.headers.get("content-range") !== expected) {
    throw new Error(`The test server does not answer Range requests for ${url} (status ${response.status}).`);
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = mkdtempSync(path.join(tmpdir(), "ruvo-e2e-"));
  const homeserver = await launchHomeserver({ log: (line) => console.log(`[synapse] ${line}`) });
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const services = await startLocalServices({
    homeserver,
    ports: { account: 0, tiles: 0, archive: 0, website: 0 },
    logFile: path.join(folder, "stand-ins.log"),
    versionFile: path.join(folder, "version.json"),
    secretsFile: path.join(folder, "secrets.txt"),
    appVersion: version,
  });
  const environmentFile = path.join(folder, "run.env");
  writeFileSync(environmentFile, services.environment);
  writeFileSync(path.join(folder, "secrets.txt"), "", { flag: "a" });

  const outDir = path.join(folder, "app");
  const configFile = path.join(root, "vite.config.ts");
  process.env.RUVO_ENV_FILE = environmentFile;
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
  project.provide("baseUrl", baseUrl);
  project.provide("standInsLogFile", services.logFile);
  project.provide("standInsSecretsFile", path.join(folder, "secrets.txt"));
  project.provide("versionFile", services.versionFile);
  project.provide("homeserverLogFile", path.join(homeserver.dataDirectory, "homeserver.log"));
  project.provide("environment", services.environment);
  // The homeserver's own keys, as the synapse project has them, so test/synapse fixtures run devices in Node.
  provideHomeserver(project, homeserver);

  return async () => {
    await server.close();
    await services.stop();
    await homeserver.stop();
    rmSync(folder, { recursive: true, force: true });
  };
}
