// `npm start`: the web app in Vite's dev server against a local homeserver, both on 127.0.0.1.
// The homeserver keeps its folder under .cache/ so accounts and rooms survive restarts.
import path from "node:path";
import { createServer } from "vite";
import { launchHomeserver } from "./synapse/local-homeserver.ts";

const dataDirectory = path.resolve(".cache", "dev-homeserver");

const homeserver = await launchHomeserver({
  dataDirectory,
  log: (line) => console.log(`[homeserver] ${line}`),
});
const vite = await createServer({ server: { host: "127.0.0.1" } });
await vite.listen();

console.log(
  `[start] homeserver "${homeserver.serverName}" at ${homeserver.httpUrl} (TLS: ${homeserver.httpsUrl})`,
);
console.log(`[start] app at ${vite.resolvedUrls?.local[0] ?? "(no address)"}`);
console.log("[start] Press Ctrl-C to stop.");

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await homeserver.stop();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
