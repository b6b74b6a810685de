// Runs Synapse as a child process: generates its signing key, starts it, waits until the client API
// answers over both listeners, and stops it again.
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { SynapseInstallation } from "./install-synapse.ts";
import { lastLines, runCommand } from "./run-command.ts";

const startTimeoutMs = 60_000;
const stopGraceMs = 10_000;
const versionsPath = "/_matrix/client/versions";

export type HomeserverProcess = {
  readonly pid: number;
  /** SIGTERM, then SIGKILL when it has not ended after a grace period. */
  stop(): Promise<void>;
};

async function diagnostics(dataDirectory: string): Promise<string> {
  const read = async (name: string): Promise<string> =>
    lastLines(await readFile(path.join(dataDirectory, name), "utf8").catch(() => ""), 30) || "(empty)";
  return `--- last lines of homeserver.log ---\n${await read("homeserver.log")}\n--- last lines of Synapse's output ---\n${await read("synapse.out.log")}`;
}

export async function generateSigningKey(
  installation: SynapseInstallation,
  configPath: string,
): Promise<void> {
  const signingKey = path.join(path.dirname(configPath), "signing.key");
  if (existsSync(signingKey)) return;
  const result = await runCommand(installation.python, [
    "-m",
    "synapse.app.homeserver",
    "-c",
    configPath,
    "--generate-keys",
  ]);
  if (!result.ok) throw new Error(`Synapse could not generate its signing key:\n${lastLines(result.output)}`);
}

function answersHttp(url: string): Promise<boolean> {
  return fetch(url, { signal: AbortSignal.timeout(2_000) }).then(
    (response) => response.ok,
    () => false,
  );
}

// node:https with an explicit authority, so the runner's own process does not have to trust it globally.
function answersHttps(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca, timeout: 5_000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on("error", reject);
    request.on("timeout", () => request.destroy(new Error("timed out")));
  });
}

// A child that failed to spawn has no pid and never exits.
function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function exited(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export type StartOptions = {
  readonly configPath: string;
  readonly httpUrl: string;
  readonly httpsUrl: string;
  readonly caCertificatePath: string;
};

/** Starts Synapse and resolves once `GET /_matrix/client/versions` answers on the http and https listeners. */
export async function startHomeserverProcess(
  installation: SynapseInstallation,
  options: StartOptions,
): Promise<HomeserverProcess> {
  const dataDirectory = path.dirname(options.configPath);
  await generateSigningKey(installation, options.configPath);
  const output = createWriteStream(path.join(dataDirectory, "synapse.out.log"), { flags: "a" });
  const child = spawn(installation.python, ["-m", "synapse.app.homeserver", "-c", options.configPath], {
    cwd: dataDirectory,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams share one file, so neither may close it.
  child.stdout.pipe(output, { end: false });
  child.stderr.pipe(output, { end: false });
  // Never leave a homeserver behind when the process that started it ends abruptly.
  const killOnExit = (): void => {
    child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);

  const stop = async (): Promise<void> => {
    process.removeListener("exit", killOnExit);
    if (isRunning(child)) {
      child.kill("SIGTERM");
      const ended = await Promise.race([
        exited(child).then(() => true),
        sleep(stopGraceMs).then(() => false),
      ]);
      if (!ended) {
        child.kill("SIGKILL");
        await exited(child);
      }
    }
    await new Promise<void>((resolve) => output.end(resolve));
  };

  const failure = async (reason: string): Promise<Error> => {
    await stop();
    return new Error(`Synapse did not start: ${reason}\n${await diagnostics(dataDirectory)}`);
  };

  let spawnError: Error | undefined;
  child.once("error", (error) => {
    spawnError = error;
  });
  const ca = await readFile(options.caCertificatePath, "utf8");
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (spawnError) throw await failure(spawnError.message);
    if (!isRunning(child)) {
      throw await failure(`it exited with ${child.exitCode ?? child.signalCode ?? "no process"}.`);
    }
    if (await answersHttp(`${options.httpUrl}${versionsPath}`)) break;
    if (Date.now() > deadline)
      throw await failure(
        `no answer at ${options.httpUrl}${versionsPath} within ${startTimeoutMs / 1000} s.`,
      );
    await sleep(200);
  }
  try {
    if (!(await answersHttps(`${options.httpsUrl}${versionsPath}`, ca))) throw new Error("not status 200");
  } catch (error) {
    throw await failure(
      `the TLS listener at ${options.httpsUrl} does not answer: ${(error as Error).message}`,
    );
  }
  return { pid: child.pid ?? 0, stop };
}
