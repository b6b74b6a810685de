/*
 * Follows one position fix from the location stream through RoomService to the messages that
 * contacts can open on the fake Matrix server. Ann has stored no preferences for Bob, so he gets
 * the fix by default, while the entry stored for Cat switches sharing off. Cat's room gets the
 * same fix only through updateSingleRoom, which works outside the sharing windows.
 */
import { afterEach, expect, it, vi } from "vitest";
import { fakeAppRoom, fixAt, openedMessages, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import type { LocationFix } from "../platform/location/background-location-service.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { RoomRepository } from "../repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { RoomService } from "./room-service.ts";
import { UserService } from "./user-service.ts";

let store: TempStore | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await store?.dispose();
});

it("sends the fixes of its own location manager, under the user's sharing windows", async () => {
  // Only the timeout functions are faked, so the service's delays can be skipped by hand while
  // Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const server = new FakeMatrixServer();
  const ann = server.createAccount("ann");
  const bob = server.createAccount("bob");
  const cat = server.createAccount("cat");
  const withBob = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
  const withCat = fakeAppRoom(server, `Ruvo:Direct:${ann}:${cat}`, { joined: [ann, cat] });
  const client = await startedFakeClient(server, "ann");
  store = await openTempStore();
  const { databaseService } = store;
  const sharingPreferences = new SharingPreferencesRepository(databaseService);
  // With activeSharing off and no share periods, no moment counts as shared with Cat. The entry
  // must be stored before the fix is added.
  await sharingPreferences.setSharingPreferences(
    new SharingPreferences({ targetId: cat, targetType: "user", activeSharing: false, sharePeriods: [] }),
  );
  const locationStream = new BroadcastStream<LocationFix>();
  const service = new RoomService({
    client,
    userService: new UserService(client, sharingPreferences),
    userRepository: new UserRepository(databaseService),
    roomRepository: new RoomRepository(databaseService),
    locationRepository: new LocationRepository(databaseService, new BroadcastStream()),
    mapIcons: new MapIconRepository(databaseService),
    preferences: new MemoryPreferencesStore(),
    locationManager: { locationStream },
    locationHistoryRepository: new LocationHistoryRepository(databaseService, new BroadcastStream()),
    roomLocationHistoryRepository: new RoomLocationHistoryRepository(databaseService, new BroadcastStream()),
  });

  locationStream.add(fixAt(52.52, 13.405));
  // Advancing the clock fires the pending timeouts; the send then goes on in promises, so waitFor
  // repeats the check until the message has arrived.
  await vi.advanceTimersByTimeAsync(1000);
  await vi.waitFor(() => expect(openedMessages(server, bob, withBob)).toHaveLength(1));
  // A member who just joined gets the last fix at once, whatever the window says.
  await service.updateSingleRoom(withCat);
  service.dispose();

  // Still exactly one message: updating Cat's room must not send anything to Bob again.
  expect(openedMessages(server, bob, withBob).map((content) => content.geo_uri)).toEqual([
    "geo:52.52,13.405",
  ]);
  // The single entry comes from updateSingleRoom. Two would mean that the fix from the stream had
  // passed Cat's closed window.
  expect(openedMessages(server, cat, withCat).map((content) => content.geo_uri)).toEqual([
    "geo:52.52,13.405",
  ]);
});
