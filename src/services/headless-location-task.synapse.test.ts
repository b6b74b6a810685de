// The headless task as a second client of Ann's device, on the stores her app left behind.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fixAt } from "../../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import {
  type DeviceStores,
  directRoom,
  openAdapter,
  receivedPositions,
  registeredDevice,
} from "../../test/synapse/app-clients.ts";
import type { MatrixJsAdapter } from "../matrix/matrix-js-adapter.ts";
import type { HeadlessEvent } from "../platform/location/background-location-service.ts";
import { MATRIX_STORE_LOCK } from "../platform/locks/exclusive-lock.ts";
import { InProcessExclusiveLock } from "../platform/locks/in-process-exclusive-lock.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { HeadlessLocationTask } from "./headless-location-task.ts";

const location = (latitude: number, longitude: number): HeadlessEvent => ({
  name: "location",
  fix: fixAt(latitude, longitude, false),
});

describe("the headless location task on the homeserver", () => {
  let annDevice: DeviceStores;
  let bob: MatrixJsAdapter;
  let store: TempStore;
  let roomId: string;
  // Both tests read this one list and it is not cleared between them, so the second test expects
  // the first test's position at its head and relies on running after it.
  let positions: string[];
  // The foreground adapters and the task must get this same object: it is how the task learns that
  // the app's client is running.
  const locks = new InProcessExclusiveLock();
  let task: HeadlessLocationTask;

  beforeAll(async () => {
    let bobDevice: DeviceStores;
    [annDevice, bobDevice] = await Promise.all([registeredDevice("ann"), registeredDevice("bob")]);
    bob = await openAdapter(bobDevice);
    await bob.start();

    // Ann's app runs its client under the store lock, befriends Bob and is closed again.
    const foreground = await openAdapter(annDevice, locks);
    await foreground.start();
    roomId = await directRoom(foreground, bob);
    positions = receivedPositions(bob, roomId);
    // Stopping the client also frees the store lock. Were it still held, the task would skip the
    // first test's event.
    await foreground.stopClient();

    store = await openTempStore();
    task = new HeadlessLocationTask({
      databaseService: store.databaseService,
      // No `locks` here: the task already holds `MATRIX_STORE_LOCK` when it calls this, so an
      // adapter that waited for the same lock would be waiting for its own run to end.
      openMatrixClient: () => openAdapter(annDevice),
      preferences: new MemoryPreferencesStore(),
      locks,
    });
  });

  afterAll(async () => {
    // The `?.` covers a set-up that failed before the assignment, so the clean-up adds no second
    // error.
    await bob?.stopClient();
    await store?.dispose();
  });

  it("sends the position from the app's own stores, and Bob decrypts it", async () => {
    await task.headlessTask(location(52.52, 13.405));
    // `headlessTask` settles once Ann's side is finished; Bob's client receives the message on its
    // own sync, hence the polling.
    await vi.waitFor(() => expect(positions).toEqual(["geo:52.52,13.405"]), { timeout: 20_000 });
  });

  it("sends nothing while the app's own client runs on the store, and sends again once it is stopped", async () => {
    const foreground = await openAdapter(annDevice, locks);
    await foreground.start();
    expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(true);
    // The event is dropped, not queued, so this position must be missing even after the lock is
    // free.
    await task.headlessTask(location(48.137, 11.575));
    await foreground.stopClient();
    expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(false);
    await task.headlessTask(location(50.11, 8.682));
    // Messages arrive in the order they were sent, so one sent under the lock would stand before the last.
    await vi.waitFor(() => expect(positions).toEqual(["geo:52.52,13.405", "geo:50.11,8.682"]), {
      timeout: 20_000,
    });
  });
});
