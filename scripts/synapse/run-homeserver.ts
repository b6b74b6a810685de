// Starts the local homeserver and keeps it running until Ctrl-C.
//   node scripts/synapse/run-homeserver.ts [--data <folder>]
// With --data the folder is kept between runs and holds homeserver.json (addresses, JWT secret, path of
// the certificate authority) for the other local services.
import { parseArgs } from "node:util";
import { addressesFileName, launchHomeserver } from "./local-homeserver.ts";

const { values } = parseArgs({ options: { data: { type: "string" } } });

try {
  const homeserver = await launchHomeserver({
    ...(values.data === undefined ? {} : { dataDirectory: values.data }),
    log: (line) => console.log(`[homeserver] ${line}`),
  });
  console.log(`[homeserver] Synapse is running for server name "${homeserver.serverName}"`);
  console.log(`[homeserver]   https: ${homeserver.httpsUrl}`);
  console.log(`[homeserver]   http:  ${homeserver.httpUrl}`);
  console.log(`[homeserver]   certificate authority: ${homeserver.caCertificatePath}`);
  console.log(`[homeserver]   details for other services: ${homeserver.dataDirectory}/${addressesFileName}`);
  console.log("[homeserver] Press Ctrl-C to stop.");
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log("[homeserver] stopping");
    homeserver.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[homeserver] ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(`[homeserver] ${(error as Error).message}`);
  process.exit(1);
}
