// One run of the browser tests: a homeserver, the stand-ins of the hosted services, and the app built
// with an environment file pointing at both, served on 127.0.0.1 with the test harness pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startLocalServices } from "../dev/local-services.ts";
import { pictureStoreHandler } from "../dev/picture-store.ts";
import { launchHomeserver } from "../scripts/synapse/local-homeserver.ts";
import { provideHomeserver } from "../test/synapse/global-setup.ts";
import { buildAndServeApp } from "./support/app-server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the built app, its test harness pages under /e2e/harness/, and /fixtures/world.pmtiles. */
    baseUrl: string;
    /** The stand-ins' log: one line per request and the "[sms] <phone> <code>" lines. */
    standInsLogFile: string;
    /** Every token the account stand-in issued this run, one a line (for the log checks). */
    standInsSecretsFile: string;
    /** The homeserver's own log. */
    homeserverLogFile: string;
    /** The environment file the app was built with. */
    environment: string;
  }
}

const root = path.resolve(import.meta.dirname, "..");

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = mkdtempSync(path.join(tmpdir(), "ruvo-e2e-"));
  const homeserver = await launchHomeserver({ log: (line) => console.log(`[synapse] ${line}`) });
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const pictureDirectory = path.join(folder, "pictures");
  mkdirSync(pictureDirectory);
  const services = await startLocalServices({
    homeserver,
    ports: { account: 0, tiles: 0, archive: 0, website: 0 },
    // The map tests look for the fixture continent's coast and colours.
    basemap: "fixture",
    logFile: path.join(folder, "stand-ins.log"),
    versionFile: path.join(folder, "version.json"),
    secretsFile: path.join(folder, "secrets.txt"),
    appVersion: version,
    // Behind the account stand-in's token check; its files are PROFILE_PIC_CDN_URL.
    pictureStore: pictureStoreHandler({ directory: pictureDirectory }),
  });
  const environmentFile = path.join(folder, "run.env");
  writeFileSync(environmentFile, services.environment);
  writeFileSync(path.join(folder, "secrets.txt"), "", { flag: "a" });

  const app = await buildAndServeApp(environmentFile);
  project.provide("baseUrl", app.baseUrl);
  project.provide("standInsLogFile", services.logFile);
  project.provide("standInsSecretsFile", path.join(folder, "secrets.txt"));
  project.provide("homeserverLogFile", path.join(homeserver.dataDirectory, "homeserver.log"));
  project.provide("environment", services.environment);
  // The homeserver's own keys, as the synapse project has them, so test/synapse fixtures run devices in Node.
  provideHomeserver(project, homeserver);

  return async () => {
    await app.close();
    await services.stop();
    await homeserver.stop();
    rmSync(folder, { recursive: true, force: true });
  };
}
