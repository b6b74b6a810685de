/*
 * Runs startApp on an in-memory platform whose SQL folder is a fresh temporary one, and checks
 * both outcomes: a container with a logged-out client, or a StartupError that leaves nothing
 * behind. platformWith makes the folder and keeps it in a module variable, where the failure test
 * reads it and the clean-up after each test removes it.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory-platform.ts";
import { encryptionKeyName } from "../services/store-key.ts";
import { envValue } from "../utilities/environment.ts";
import { AppKeys } from "./app-keys.ts";
import { StartupError, startApp } from "./start-app.ts";

let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function platformWith(environment: string) {
  folder = mkdtempSync(path.join(tmpdir(), "ruvo-start-"));
  return createMemoryPlatform({ environment, sqlDirectory: folder });
}

describe("startApp", () => {
  it("opens the store and a logged-out client without a stored log-in, and registers the headless task", async () => {
    const platform = platformWith("# local\nHOMESERVER=example.org\n");
    const container = await startApp(platform);
    expect(container.get(AppKeys.matrixClient).isLoggedIn()).toBe(false);
    expect(envValue("HOMESERVER")).toBe("example.org");
    // The failure cases below find the secure store empty, so this key was written while the local
    // store opened.
    expect(await platform.secureStore.read(encryptionKeyName)).not.toBeNull();
    // A heartbeat without a position is a run that sends nothing; it fails only with no task registered.
    await platform.backgroundLocation.runHeadless({ name: "heartbeat", heartbeat: { fix: null } });
  });

  it.each([
    ["a zero-length environment file", async () => ""],
    ["an environment file that cannot be read", () => Promise.reject(new Error("no such asset"))],
  ])("stops at %s, before the store or the client is opened", async (_case, readEnvironmentFile) => {
    // The reader after the spread wins, so the text given to platformWith plays no part here.
    const platform = { ...platformWith("unused"), readEnvironmentFile };
    const started = startApp(platform);
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow("The environment file could not be loaded");
    expect(readdirSync(folder ?? "")).toEqual([]);
    expect(await platform.secureStore.keys()).toEqual([]);
  });
});
