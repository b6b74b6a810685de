import { MATRIX_STORE_NAME, MatrixJsAdapter } from "../matrix/matrix-js-adapter.ts";
import { MatrixRequestError } from "../matrix/matrix-port.ts";
import type { AppPlatform } from "../platform/app-platform.ts";
import { DatabaseService } from "../services/database-service.ts";
import { HeadlessLocationTask } from "../services/headless-location-task.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { createAppContainer, makeStartupObjects } from "./app-container.ts";
import type { Container } from "./container.ts";

/** Start-up could not go on; `message` says why, for the page that says so. */
export class StartupError extends Error {
  constructor(step: string, cause: unknown) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StartupError";
  }
}

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

function isRefusedLogIn(error: unknown): boolean {
  return error instanceof MatrixRequestError && error.code === "M_UNKNOWN_TOKEN";
}

/** What the headless location task needs of a platform; a phone's headless WebView has only this. */
export type HeadlessTaskPlatform = Pick<
  AppPlatform,
  "secureStore" | "sqlDriver" | "indexedDB" | "locks" | "backgroundLocation" | "preferences" | "fetch"
>;

/**
 * Hands the headless location task to the background location service. The task gets clients of its
 * own on the app's Matrix store, without the store lock.
 */
export function registerHeadlessTask(platform: HeadlessTaskPlatform): void {
  const task = new HeadlessLocationTask({
    databaseService: new DatabaseService(platform.secureStore, platform.sqlDriver),
    openMatrixClient: () =>
      MatrixJsAdapter.open({
        secureStore: platform.secureStore,
        storeName: MATRIX_STORE_NAME,
        fetch: platform.fetch,
        ...(platform.indexedDB ? { indexedDB: platform.indexedDB } : {}),
      }),
    preferences: platform.preferences,
    locks: platform.locks,
  });
  runDetached(
    platform.backgroundLocation.registerHeadlessTask(task.headlessTask),
    "[Startup] Registering the background location task failed",
  );
}

/**
 * Starts the app on a platform: registers the headless location task, loads the environment file, opens
 * the local store and, at the same time, the Matrix client (waiting for its first sync with a stored
 * log-in), and makes the repositories and services of the container. Fails with `StartupError` when
 * the environment file is missing or empty, or the store or the client cannot be opened. A stored log-in that the homeserver
 * refuses does not stop start-up: the sync engine handles it once the map screen runs.
 */
export async function startApp(platform: AppPlatform): Promise<Container> {
  registerHeadlessTask(platform);
  await step("The environment file could not be loaded", async () =>
    loadEnvironment(await platform.readEnvironmentFile()),
  );
  const databaseService = new DatabaseService(platform.secureStore, platform.sqlDriver);
  // The store and the client need nothing of each other: they open side by side.
  const [store, client] = await Promise.allSettled([
    step("The local store could not be opened", () => databaseService.database),
    step("The Matrix client could not be started", () => startClient(platform)),
  ]);
  if (store.status === "rejected") {
    if (client.status === "fulfilled") await stopAfterFailedStart(client.value);
    throw store.reason;
  }
  if (client.status === "rejected") throw client.reason;
  return createAppContainer(makeStartupObjects(platform, client.value, databaseService));
}

/** Opens the client on the stored log-in, if any, and waits for its first sync. */
async function startClient(platform: AppPlatform): Promise<MatrixJsAdapter> {
  const adapter = await MatrixJsAdapter.open({
    secureStore: platform.secureStore,
    storeName: MATRIX_STORE_NAME,
    fetch: platform.fetch,
    storeLock: platform.locks,
    ...(platform.indexedDB ? { indexedDB: platform.indexedDB } : {}),
  });
  try {
    await adapter.start();
  } catch (error) {
    if (!isRefusedLogIn(error)) throw error;
    logger.warn("[Startup] The homeserver refused the stored log-in");
  }
  return adapter;
}

/** A client started beside a store that failed: nothing will use it, so it lets the store lock go. */
async function stopAfterFailedStart(client: MatrixJsAdapter): Promise<void> {
  try {
    await client.stopClient();
  } catch (error) {
    logger.error("[Startup] The client could not be stopped after the store failed", error);
  }
}
