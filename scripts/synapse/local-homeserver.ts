// One local Synapse with everything it needs: installed on first use, configured, started. Tests use a
// throw-away folder per run; local development keeps one folder so accounts and rooms survive restarts.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ensureServerCertificate } from "./certificate-authority.ts";
import { tryDirectoryLock } from "./directory-lock.ts";
import { freePortPreferring } from "./free-port.ts";
import {
  type HomeserverPorts,
  homeserverServerName,
  homeserverUrls,
  newSecret,
  writeHomeserverConfig,
} from "./homeserver-config.ts";
import { startHomeserverProcess } from "./homeserver-process.ts";
import { installSynapse, type SynapseInstallation } from "./install-synapse.ts";

/** What other local services and tests need to reach the homeserver; also the content of homeserver.json. */
export type HomeserverAddresses = {
  readonly serverName: string;
  readonly httpsUrl: string;
  readonly httpUrl: string;
  readonly jwtSecret: string;
  /** The admin API's registration secret (`registration_shared_secret`). */
  readonly registrationSharedSecret: string;
  readonly caCertificatePath: string;
};

export type LocalHomeserver = HomeserverAddresses & {
  readonly dataDirectory: string;
  /** Stops Synapse; a throw-away folder is removed afterwards. */
  stop(): Promise<void>;
};

export type LaunchOptions = {
  /** A folder to keep between runs; without it a fresh temporary folder is used and removed on stop. */
  readonly dataDirectory?: string;
  readonly log?: (line: string) => void;
  /**
   * The ports to listen on, exactly; a port that is taken fails the start, naming it. Without them the
   * folder's earlier ports are preferred and free ones taken otherwise.
   */
  readonly ports?: HomeserverPorts;
};

export const addressesFileName = "homeserver.json";

async function readPrevious(file: string): Promise<Partial<HomeserverAddresses>> {
  if (!existsSync(file)) return {};
  return JSON.parse(await readFile(file, "utf8")) as Partial<HomeserverAddresses>;
}

function portOf(url: string | undefined): number | undefined {
  if (!url) return undefined;
  const port = Number(new URL(url).port);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

export async function launchHomeserver(options: LaunchOptions = {}): Promise<LocalHomeserver> {
  const installation = await installSynapse(options.log);
  const persistent = options.dataDirectory !== undefined;
  const dataDirectory = persistent
    ? path.resolve(options.dataDirectory as string)
    : await mkdtemp(path.join(os.tmpdir(), "ruvo-synapse-"));
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  // Two homeservers on one SQLite database would corrupt it.
  const lock = await tryDirectoryLock(path.join(dataDirectory, "running.lock"));
  if (!lock.held) {
    throw new Error(
      `A homeserver is already running from ${dataDirectory}${lock.holderPid ? ` (process ${lock.holderPid})` : ""}; stop it first.`,
    );
  }
  try {
    return await startInFolder(installation, dataDirectory, persistent, options.ports, lock.release);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/** Free ports, the earlier ones when still free; later attempts take new ones, since a port found free can be taken before Synapse binds it. */
async function choosePorts(previous: Partial<HomeserverAddresses>): Promise<HomeserverPorts> {
  const https = await freePortPreferring(portOf(previous.httpsUrl));
  const http = await freePortPreferring(portOf(previous.httpUrl));
  return { https, http: http === https ? await freePortPreferring(undefined) : http };
}

async function startInFolder(
  installation: SynapseInstallation,
  dataDirectory: string,
  persistent: boolean,
  fixedPorts: HomeserverPorts | undefined,
  releaseFolder: () => Promise<void>,
): Promise<LocalHomeserver> {
  const addressesFile = path.join(dataDirectory, addressesFileName);
  // A kept folder keeps its ports and secret, so services configured against it last time still fit.
  const previous = persistent ? await readPrevious(addressesFile) : {};
  const certificate = await ensureServerCertificate(dataDirectory, persistent ? 365 : 2);
  const jwtSecret = previous.jwtSecret ?? newSecret();
  const registrationSharedSecret = previous.registrationSharedSecret ?? newSecret();
  for (let attempt = 1; ; attempt += 1) {
    const ports = fixedPorts ?? (await choosePorts(attempt === 1 ? previous : {}));
    const configPath = await writeHomeserverConfig({
      dataDirectory,
      ports,
      certificate,
      jwtSecret,
      registrationSharedSecret,
    });
    const urls = homeserverUrls(ports);
    const addresses: HomeserverAddresses = {
      serverName: homeserverServerName,
      httpsUrl: urls.https,
      httpUrl: urls.http,
      jwtSecret,
      registrationSharedSecret,
      caCertificatePath: certificate.caCertificatePath,
    };
    await writeFile(addressesFile, `${JSON.stringify(addresses, null, 2)}\n`, { mode: 0o600 });
    try {
      const running = await startHomeserverProcess(installation, {
        configPath,
        httpUrl: urls.http,
        httpsUrl: urls.https,
        caCertificatePath: certificate.caCertificatePath,
      });
      return {
        ...addresses,
        dataDirectory,
        async stop() {
          await running.stop();
          await releaseFolder();
          if (!persistent) await rm(dataDirectory, { recursive: true, force: true });
        },
      };
    } catch (error) {
      const message = (error as Error).message;
      if (!fixedPorts && attempt < 3 && message.includes("Address already in use")) continue;
      // Keep the folder of a failed start: its logs are the only clue.
      throw new Error(`${message}\n(homeserver folder: ${dataDirectory})`);
    }
  }
}
