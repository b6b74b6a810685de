// One homeserver for the whole synapse test run; tests read its addresses with `inject(...)`.
import type { TestProject } from "vitest/node";
import { type HomeserverAddresses, launchHomeserver } from "../../scripts/synapse/local-homeserver.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** https base URL of the test homeserver, e.g. "https://127.0.0.1:34567". */
    homeserverHttpsUrl: string;
    homeserverHttpUrl: string;
    /** "localhost": user IDs look like "@name:localhost". */
    homeserverServerName: string;
    /** HS256 secret the homeserver checks JWT log-ins with. */
    homeserverJwtSecret: string;
    /** PEM file of the per-run certificate authority that signed the homeserver's certificate. */
    homeserverCaCertificatePath: string;
    /** Lets local services use the homeserver's admin API (`registration_shared_secret`). */
    homeserverRegistrationSharedSecret: string;
  }
}

/** Hands the homeserver's addresses and secrets to the project's tests (see fixtures.ts). */
export function provideHomeserver(project: TestProject, homeserver: HomeserverAddresses): void {
  project.provide("homeserverHttpsUrl", homeserver.httpsUrl);
  project.provide("homeserverHttpUrl", homeserver.httpUrl);
  project.provide("homeserverServerName", homeserver.serverName);
  project.provide("homeserverJwtSecret", homeserver.jwtSecret);
  project.provide("homeserverCaCertificatePath", homeserver.caCertificatePath);
  project.provide("homeserverRegistrationSharedSecret", homeserver.registrationSharedSecret);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const homeserver = await launchHomeserver({ log: (line) => console.log(`[synapse] ${line}`) });
  provideHomeserver(project, homeserver);
  return () => homeserver.stop();
}
