/*
 * Runs the start script as a child process and judges it from outside, by its output, its exit
 * code and the answers of the services it opens. Both tests write a copy of the environment file
 * with other ports into one temporary folder and pass its path in RUVO_ENV_FILE, so a stack
 * already running on the committed ports is not disturbed. The first waits for the ready line,
 * asks each service for something and then interrupts the script. The second occupies one port
 * beforehand and expects the script to give up.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { freePort } from "./synapse/free-port.ts";

const root = path.resolve(import.meta.dirname, "..");
const folder = mkdtempSync(path.join(tmpdir(), "ruvo-npm-start-"));
let stack: ChildProcess | undefined;

afterAll(() => {
  // A null exit code means the child has not exited by itself, as when an expectation failed
  // before the interrupt. It is killed before its data folder is removed.
  if (stack?.exitCode === null) stack.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** The committed env/local.env with every port of the stack moved to a free one. */
async function environmentOnFreePorts(): Promise<string> {
  let text = readFileSync(path.join(root, "env", "local.env"), "utf8");
  for (const port of new Set(text.match(/127\.0\.0\.1:(\d+)/g) ?? [])) {
    text = text.replaceAll(port, `127.0.0.1:${await freePort()}`);
  }
  return text;
}

function setting(text: string, key: string): string {
  // The m flag lets ^ and $ match at line ends, so the value is the rest of the key's line. An
  // empty value throws just like a missing key.
  const value = new RegExp(`^${key}=(.*)$`, "m").exec(text)?.[1];
  if (!value) throw new Error(`${key} is missing`);
  return value;
}

function httpsStatus(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // https.get accepts the authority for this one request; a certificate it did not sign rejects
    // the promise.
    https
      .get(url, { ca }, (response) => {
        // The body is not needed, but it must be drained for the connection to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

it("starts the homeserver, the stand-ins and the app on the environment file's ports, and stops them", async () => {
  const environment = await environmentOnFreePorts();
  const environmentFile = path.join(folder, "local.env");
  writeFileSync(environmentFile, environment);
  const data = path.join(folder, "data");
  stack = spawn(process.execPath, ["scripts/start-local-stack.ts", "--data", data], {
    cwd: root,
    env: { ...process.env, RUVO_ENV_FILE: environmentFile },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const ready = new Promise<void>((resolve, reject) => {
    stack?.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered because the ready text may arrive split over two chunks.
      output += chunk.toString();
      if (output.includes("[start] ready")) resolve();
    });
    stack?.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // An exit before the ready line fails the test at once with all output so far. After it, the
    // promise is settled and the reject does nothing.
    stack?.once("exit", (code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
  });
  await ready;
  const ca = readFileSync(path.join(data, "homeserver", "ca.crt"), "utf8");
  expect(output).toContain(path.join(data, "homeserver", "ca.crt"));

  const app = await fetch(setting(environment, "RUVO_DEV_APP_URL"));
  expect(await app.text()).toContain("<title>Ruvo App</title>");
  expect(await httpsStatus(`${setting(environment, "MATRIX_SERVER_URL")}/_matrix/client/versions`, ca)).toBe(
    200,
  );
  const check = await fetch(`${setting(environment, "RUVOAUTH_URL")}/username`, {
    method: "POST",
    body: JSON.stringify({ username: "npm.start.user", phone_number: "+10000000000" }),
  });
  expect(check.status).toBe(200);
  // The picture store is mounted: an unknown file is missing, not a service that is absent.
  expect((await fetch(`${setting(environment, "RUVOAUTH_URL")}/files/none.enc`)).status).toBe(404);
  expect(
    (await fetch(`${setting(environment, "SAT_MAPS_URL")}/tiles/alidade_satellite/0/0/0.png`)).status,
  ).toBe(401);
  // Ten bytes are asked for; 206 rather than 200 shows that the server honours ranges.
  expect((await fetch(setting(environment, "MAPS_URL"), { headers: { Range: "bytes=0-9" } })).status).toBe(
    206,
  );
  expect(await (await fetch(setting(environment, "VERSION_CHECK_URL"))).json()).toMatchObject({
    minimum_version: "0.0.0",
  });

  // Listening starts before the signal is sent, so the exit cannot be missed. Exit code 0 shows
  // that the script's own stop ran to its end, since death by the signal would give null.
  const ended = new Promise<number | null>((resolve) => stack?.once("exit", resolve));
  stack.kill("SIGINT");
  expect(await ended).toBe(0);
});

it("names a port of the environment file that another program holds, and starts nothing", async () => {
  const environment = await environmentOnFreePorts();
  const environmentFile = path.join(folder, "taken.env");
  writeFileSync(environmentFile, environment);
  const taken = Number(new URL(setting(environment, "RUVOAUTH_URL")).port);
  const net = await import("node:net");
  const holder = net.createServer().listen(taken, "127.0.0.1");
  // The port must really be held before the script probes it.
  await new Promise((resolve) => holder.once("listening", resolve));
  try {
    const run = spawn(
      process.execPath,
      ["scripts/start-local-stack.ts", "--data", path.join(folder, "unused")],
      {
        cwd: root,
        env: { ...process.env, RUVO_ENV_FILE: environmentFile },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let errors = "";
    run.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => run.once("exit", resolve));
    expect(code).toBe(1);
    expect(errors).toContain(`port ${taken} (RUVOAUTH_URL)`);
  } finally {
    holder.close();
  }
});
