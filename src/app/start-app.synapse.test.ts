/*
 * Runs the whole start-up against a real homeserver, on a memory platform that already holds a
 * stored log-in. The tests check that the client and the local store open side by side, that a
 * failed store gives the Matrix store lock back, and that a refused log-in does not stop the
 * start. Started containers and temporary folders are collected in two lists, which the clean-up
 * after each test empties.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { homeserver, registerUser } from "../../test/synapse/fixtures.ts";
import { MATRIX_STORE_NAME } from "../matrix/matrix-js-adapter.ts";
import { MatrixSessionStore } from "../matrix/matrix-session-store.ts";
import { MATRIX_STORE_LOCK } from "../platform/locks/exclusive-lock.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory-platform.ts";
import { AppKeys } from "./app-keys.ts";
import type { Container } from "./container.ts";
import { StartupError, startApp } from "./start-app.ts";

const folders: string[] = [];
const started: Container[] = [];

afterEach(async () => {
  // The clients are stopped before the folders are removed, so that none is still running when its
  // files go. `splice(0)` empties the list as it reads it, so the next test does not stop the same
  // clients again.
  await Promise.all(started.splice(0).map((container) => container.get(AppKeys.matrixClient).stopClient()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A device whose secure store holds a log-in for a fresh account, with its Matrix stores in IndexedDB. */
async function deviceWithStoredLogIn(accessToken?: string): Promise<MemoryPlatform> {
  // Registers a real account, so the stored log-in below is one the homeserver accepts unless the
  // caller passes another token.
  const user = await registerUser("start");
  const folder = mkdtempSync(path.join(tmpdir(), "ruvo-start-"));
  folders.push(folder);
  // The app's Matrix stores have one fixed name, and the crypto opens its store in the global IndexedDB:
  // each device of this file gets an IndexedDB of its own.
  globalThis.indexedDB = new IDBFactory();
  const platform = createMemoryPlatform({
    environment: `MATRIX_SERVER_URL=${homeserver().httpsUrl}\n`,
    sqlDirectory: folder,
    indexedDB: globalThis.indexedDB,
  });
  // Written under the same store name that the app uses, before `startApp` runs, so that start-up
  // finds it as a log-in from an earlier run.
  await new MatrixSessionStore(platform.secureStore, MATRIX_STORE_NAME).write({
    userId: user.userId,
    homeserverUrl: homeserver().httpsUrl,
    accessToken: accessToken ?? user.accessToken,
    deviceId: user.deviceId,
  });
  return platform;
}

describe("startApp against the homeserver", () => {
  it("starts with a stored log-in once the client has synced, holding the Matrix store lock", async () => {
    const platform = await deviceWithStoredLogIn();
    const container = await startApp(platform);
    started.push(container);
    const client = container.get(AppKeys.matrixClient);
    expect(client.isLoggedIn()).toBe(true);
    expect(platform.locks.isHeld(MATRIX_STORE_LOCK)).toBe(true);
    expect(await client.getJoinedRoomIds()).toEqual([]);
  });

  it("opens the store while the client starts, not after it", async () => {
    const platform = await deviceWithStoredLogIn();
    // The original method is taken before the spy replaces it; calling `platform.locks.acquire`
    // inside the mock would call the mock again without end.
    const acquire = platform.locks.acquire.bind(platform.locks);
    let clientOpening = () => {};
    const lockTaken = new Promise<void>((resolve) => {
      clientOpening = resolve;
    });
    // The real lock is still taken, and the signal is given once it is held. The platform copy
    // passed to `startApp` shares this `locks` object, so the spy is seen there too.
    vi.spyOn(platform.locks, "acquire").mockImplementation(async (name) => {
      const held = await acquire(name);
      clientOpening();
      return held;
    });
    const driver = platform.sqlDriver;
    // Were the client opened only after the store, this store would wait for ever.
    const container = await startApp({
      ...platform,
      sqlDriver: {
        open: async (file) => {
          // Holds the database back until a lock has been taken, which makes the overlap of the
          // two openings a condition for the test to finish.
          await lockTaken;
          return driver.open(file);
        },
        deleteDatabase: (file) => driver.deleteDatabase(file),
      },
    });
    started.push(container);
    expect(container.get(AppKeys.matrixClient).isLoggedIn()).toBe(true);
    vi.restoreAllMocks();
  });

  it("fails when the store cannot be opened, and the client started beside it lets the store lock go", async () => {
    const platform = await deviceWithStoredLogIn();
    const start = startApp({
      ...platform,
      sqlDriver: {
        open: async () => {
          throw new Error("disk full");
        },
        deleteDatabase: (file) => platform.sqlDriver.deleteDatabase(file),
      },
    });
    // The same promise is awaited twice, once for the error's class and once for its message, so
    // start-up runs a single time.
    await expect(start).rejects.toBeInstanceOf(StartupError);
    await expect(start).rejects.toThrow("The local store could not be opened: disk full");
    // Checked right after the rejection, without waiting: the lock must already be free when
    // `startApp` fails, or a new attempt could find it still held.
    expect(platform.locks.isHeld(MATRIX_STORE_LOCK)).toBe(false);
  });

  it("still starts when the homeserver refuses the stored log-in", async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The user and device are real but the token is not one the homeserver issued, so the refusal
    // comes from the server itself.
    const platform = await deviceWithStoredLogIn("syt_refused_by_the_homeserver");
    const container = await startApp(platform);
    started.push(container);
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toContain(
      "[Startup] The homeserver refused the stored log-in",
    );
    // The sync engine meets the refusal again and signs the user out (it is not start-up's to decide).
    expect(container.get(AppKeys.matrixClient).isLoggedIn()).toBe(true);
    vi.restoreAllMocks();
  });
});
