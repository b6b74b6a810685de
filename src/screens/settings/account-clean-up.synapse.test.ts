/*
 * Runs the account clean-up with a real Matrix adapter against a homeserver, once with a working
 * log-out and once with a log-out request that fails. The parts that need no homeserver are empty
 * functions, while the local store, the preferences and the secure store really change. A second
 * adapter then opens on the same device's stores, which shows whether the session is gone from
 * them and not just from the first client's memory.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../../test/support/temp-store.ts";
import { openAdapter, registeredDevice } from "../../../test/synapse/app-clients.ts";
import { MatrixJsAdapter } from "../../matrix/matrix-js-adapter.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { accountCleanUp } from "./account-clean-up.ts";

/**
 * Whatever a test opens is listed here at once, so it is closed even when an expectation fails.
 */
const stores: TempStore[] = [];
const adapters: MatrixJsAdapter[] = [];

// The adapters stop before the stores are disposed of. Taking the entries out with splice(0)
// leaves both lists empty for the next case, so nothing is closed twice.
afterEach(async () => {
  await Promise.all(adapters.splice(0).map((adapter) => adapter.stopClient()));
  await Promise.all(stores.splice(0).map((store) => store.dispose()));
});

describe("the account clean-up on the homeserver", () => {
  it.each([
    ["the homeserver took the log-out", false],
    ["the log-out failed", true],
  ])("leaves the device's stores logged out when %s", async (_case, failLogout) => {
    const device = await registeredDevice("leaving");
    const client = await MatrixJsAdapter.open({
      secureStore: device.secureStore,
      storeName: device.storeName,
      indexedDB: globalThis.indexedDB,
      // Raises for the log-out address what fetch raises without a connection, and lets other
      // requests through. The input may be a Request, a URL or a string, hence the two ways to its
      // address.
      fetch: async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (failLogout && url.includes("/_matrix/client/v3/logout")) throw new TypeError("fetch failed");
        return fetch(input, init);
      },
    });
    adapters.push(client);
    await client.start();
    const store = await openTempStore();
    stores.push(store);
    const preferences = new MemoryPreferencesStore();
    // Without an entry here, the later check for empty preferences would pass even if nothing were
    // cleared.
    await preferences.set("serverType", "default");
    await device.secureStore.write("loginToken", "account-service-token");
    let welcomed = false;

    await accountCleanUp(
      {
        stopTracking: async () => {},
        syncManager: null,
        endAccount: async () => {},
        resetLocalStore: () => store.databaseService.deleteAndReinitialize(),
        clearPictureCache: async () => {},
        preferences,
        secureStore: device.secureStore,
        client,
        showWelcome: () => {
          welcomed = true;
        },
      },
      "signOut",
    );

    expect([welcomed, client.isLoggedIn(), await preferences.keys()]).toEqual([true, false, []]);
    expect(await device.secureStore.read("loginToken")).toBeNull();
    const next = await openAdapter(device);
    adapters.push(next);
    // Asked before the start and again after it, since starting must not bring a session back
    // either.
    expect(next.isLoggedIn()).toBe(false);
    await next.start();
    expect(next.getIdentity()).toBeNull();
  });
});
