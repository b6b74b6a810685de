import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, fixAt, openedMessages, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { createMemoryPlatform } from "../platform/memory-platform.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { createAppContainer, makeStartupObjects } from "./app-container.ts";
import { AppKeys } from "./app-keys.ts";

let store: TempStore | undefined;
let folder: string | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await store?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The app's container as start-up builds it, on the fake homeserver and a real SQLite store. */
async function appContainer(server: FakeMatrixServer) {
  loadEnvironment("HOMESERVER=fake.test\n");
  store = await openTempStore();
  folder = mkdtempSync(path.join(tmpdir(), "ruvo-app-"));
  const platform = createMemoryPlatform({ environment: "", sqlDirectory: folder });
  const { databaseService } = store;
  const client = await startedFakeClient(server, "ann");
  const objects = makeStartupObjects(platform, client, databaseService);
  return { container: createAppContainer(objects), platform, startupRoomService: objects.startupRoomService };
}

describe("the app's container", () => {
  it("publishes start-up's objects and makes the lazy ones on first lookup, once", async () => {
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const { container, platform } = await appContainer(server);
    expect(container.get(AppKeys.platform)).toBe(platform);
    expect(
      [AppKeys.authProvider, AppKeys.locationManager, AppKeys.roomService].map((key) =>
        container.isMade(key),
      ),
    ).toEqual([false, false, false]);
    const roomService = container.get(AppKeys.roomService);
    expect(container.isMade(AppKeys.locationManager)).toBe(true);
    expect(container.get(AppKeys.roomService)).toBe(roomService);
    expect(container.get(AppKeys.authProvider)).toBe(container.get(AppKeys.authProvider));
  });

  it("sends positions only through the published LocationManager and the screens' RoomService", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = new FakeMatrixServer();
    const ann = server.createAccount("ann");
    const bob = server.createAccount("bob");
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    const { container, platform, startupRoomService } = await appContainer(server);

    // A member joined: the sync engine asks its RoomService for the last position; it has none.
    await startupRoomService.updateSingleRoom(roomId);
    expect(openedMessages(server, bob, roomId)).toEqual([]);

    const roomService = container.get(AppKeys.roomService);
    const manager = container.get(AppKeys.locationManager);
    await manager.startTracking();
    // The manager notifying (tracking started) keeps the first RoomService.
    expect(container.get(AppKeys.roomService)).toBe(roomService);
    platform.backgroundLocation.pushFix(fixAt(52.52, 13.405));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(openedMessages(server, bob, roomId)).toHaveLength(1));
    await startupRoomService.updateSingleRoom(roomId);
    expect(openedMessages(server, bob, roomId).map((content) => content.geo_uri)).toEqual([
      "geo:52.52,13.405",
    ]);
  });

  it("ends the account's location side: tracking stops and the next lookups make new objects", async () => {
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const { container, platform } = await appContainer(server);
    const manager = container.get(AppKeys.locationManager);
    const roomService = container.get(AppKeys.roomService);
    const client = container.get(AppKeys.matrixClient);
    await manager.startTracking();
    expect(platform.backgroundLocation.isEnabled).toBe(true);

    await container.endAccount();

    expect(platform.backgroundLocation.isEnabled).toBe(false);
    expect(container.get(AppKeys.locationManager)).not.toBe(manager);
    expect(container.get(AppKeys.roomService)).not.toBe(roomService);
    expect(container.get(AppKeys.matrixClient)).toBe(client);
  });
});
