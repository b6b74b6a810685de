// The sync engine of one device on the test homeserver: the app's Matrix adapter on the device's stores,
// real SQLite and repositories, the recorder in place of the state holders and exchanges, and the test
// intake in place of the message intake.
import type { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import type { SyncAnswer } from "../../src/matrix/matrix-port.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { type EngineOnStores, engineOnStores } from "../support/engine-on-stores.ts";
import { openTempStore, type TempStore } from "../support/temp-store.ts";
import { type DeviceStores, openAdapter } from "./app-clients.ts";

/** The engine's fixed pauses, a tenth as long: the order of the steps is what these tests look at. */
const shortSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds / 10));

export interface EngineDevice extends EngineOnStores {
  readonly userId: string;
  readonly device: DeviceStores;
  readonly client: MatrixJsAdapter;
  readonly store: TempStore;
  readonly preferences: MemoryPreferencesStore;
}

/** The next sync answer the client releases. */
function nextAnswer(client: MatrixJsAdapter): Promise<SyncAnswer> {
  return new Promise((resolve) => {
    const stop = client.onSyncAnswer((answer) => {
      stop();
      resolve(answer);
    });
  });
}

/**
 * Starts the device's client as the app's start-up does (until the client has its first answer from
 * the server) and makes an engine on it, not started. `kept` continues an earlier run's SQL store and
 * preferences.
 */
export async function engineDevice(
  device: DeviceStores,
  kept?: { readonly store: TempStore; readonly preferences: MemoryPreferencesStore },
): Promise<EngineDevice> {
  const client = await openAdapter(device);
  const firstAnswer = nextAnswer(client);
  await client.start();
  await firstAnswer;
  const store = kept?.store ?? (await openTempStore());
  const preferences = kept?.preferences ?? new MemoryPreferencesStore();
  const parts = engineOnStores({
    client,
    store,
    preferences,
    secureStore: device.secureStore,
    sleep: shortSleep,
  });
  return { userId: device.user.userId, device, client, store, preferences, ...parts };
}

/** Starts following sync and runs the start-up sequence to its end. */
export async function startEngine(device: EngineDevice): Promise<void> {
  await device.engine.startSync();
  await device.engine.initialize();
  if (device.engine.syncState !== "ready") {
    throw new Error(`The engine of ${device.userId} ended its start-up in ${device.engine.syncState}`);
  }
}
