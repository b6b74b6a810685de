// `npm start`: the local homeserver, the stand-ins of the hosted services (dev/) and Vite's dev server
// with the app, all on 127.0.0.1 at the addresses of the environment file (env/local.env, or the one
// RUVO_ENV_FILE names). The homeserver and the stand-ins keep their files in one folder (--data, by
// default .cache/dev-stack), so accounts and rooms survive restarts.
import { mkdirSync, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";
import { createServer } from "vite";
import { startLocalServices } from "../dev/local-services.ts";
import { pictureStoreHandler } from "../dev/picture-store.ts";
import { parseEnvironment } from "../src/utilities/environment.ts";
import { environmentFilePath } from "./build-settings-plugin.ts";
import { launchHomeserver } from "./synapse/local-homeserver.ts";

const root = path.resolve(import.meta.dirname, "..");
const { values } = parseArgs({ options: { data: { type: "string" } } });
const dataDirectory = path.resolve(values.data ?? path.join(root, ".cache", "dev-stack"));
const environmentFile = environmentFilePath(root);
const settings = parseEnvironment(readFileSync(environmentFile, "utf8"));

/** The port of a loopback address in the environment file. */
function portOf(key: string): number {
  const value = settings.get(key);
  const url = value ? URL.parse(value) : null;
  const port = Number(url?.port);
  if (url?.hostname !== "127.0.0.1" || !Number.isInteger(port) || port <= 0) {
    throw new Error(
      `${key} in ${environmentFile} must be an address on 127.0.0.1 with a port (it is "${value}").`,
    );
  }
  return port;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const ports = {
  homeserverHttps: portOf("MATRIX_SERVER_URL"),
  homeserverHttp: portOf("RUVO_DEV_HOMESERVER_HTTP_URL"),
  account: portOf("RUVOAUTH_URL"),
  tiles: portOf("SAT_MAPS_URL"),
  archive: portOf("MAPS_URL"),
  website: portOf("VERSION_CHECK_URL"),
  app: portOf("RUVO_DEV_APP_URL"),
};

const keyOfPort: Record<keyof typeof ports, string> = {
  homeserverHttps: "MATRIX_SERVER_URL",
  homeserverHttp: "RUVO_DEV_HOMESERVER_HTTP_URL",
  account: "RUVOAUTH_URL",
  tiles: "SAT_MAPS_URL",
  archive: "MAPS_URL",
  website: "VERSION_CHECK_URL",
  app: "RUVO_DEV_APP_URL",
};

const taken: string[] = [];
for (const [name, port] of Object.entries(ports) as [keyof typeof ports, number][]) {
  if (!(await isFree(port))) taken.push(`port ${port} (${keyOfPort[name]})`);
}
if (taken.length > 0) {
  console.error(`[start] Another program uses ${taken.join(", ")}.`);
  console.error(`[start] Stop it, or give the stack other ports in ${environmentFile}.`);
  process.exit(1);
}

const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
const homeserver = await launchHomeserver({
  dataDirectory: path.join(dataDirectory, "homeserver"),
  ports: { https: ports.homeserverHttps, http: ports.homeserverHttp },
  log: (line) => console.log(`[homeserver] ${line}`),
});
const pictureDirectory = path.join(dataDirectory, "pictures");
mkdirSync(pictureDirectory, { recursive: true });
const services = await startLocalServices({
  homeserver,
  ports,
  // A map of the real world, so that a first look from anywhere shows land where land is.
  basemap: "world",
  logFile: path.join(dataDirectory, "stand-ins.log"),
  versionFile: path.join(dataDirectory, "version.json"),
  appVersion: version,
  print: (line) => console.log(line),
  // Behind the account stand-in's token check; its files are PROFILE_PIC_CDN_URL.
  pictureStore: pictureStoreHandler({ directory: pictureDirectory }),
});
// The build-settings plugin embeds this file in the app.
process.env.RUVO_ENV_FILE = environmentFile;
const vite = await createServer({ root, server: { host: "127.0.0.1", port: ports.app, strictPort: true } });
await vite.listen();

console.log(`[start] homeserver "${homeserver.serverName}" at ${homeserver.httpsUrl}`);
console.log(`[start] account service ${services.accountUrl}, tiles ${services.tilesUrl}`);
console.log(`[start] map archive ${services.archiveUrl}, version document ${services.versionFile}`);
console.log(
  "[start] The app reaches the homeserver over TLS: let your browser trust the certificate authority",
);
console.log(`[start]   ${homeserver.caCertificatePath}`);
console.log(`[start]   (or open ${homeserver.httpsUrl} once and accept its certificate).`);
console.log("[start] Sign-up codes are printed here as [sms] lines.");
console.log(`[start] ready: the app is at ${settings.get("RUVO_DEV_APP_URL")}. Press Ctrl-C to stop.`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await services.stop();
  await homeserver.stop();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
