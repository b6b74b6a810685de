/*
 * Builds a `RoomService` for tests in which location plays no part. `idleRoomService` wires real
 * repositories over the caller's database together with an in-memory preferences store, then
 * spreads in the result of `idleLocationParts` to fill the location slots. User lookups go through
 * a `UserService` whose preference source answers null for everyone. The repositories share the
 * one `DatabaseService` passed in, so a test can inspect or prepare rows through that same
 * service.
 */
import type { MatrixPort } from "../../src/matrix/matrix-port.ts";
import type { LocationFix } from "../../src/platform/location/background-location-service.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { LocationHistoryRepository } from "../../src/repositories/location-history-repository.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../../src/repositories/room-location-history-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import type { DatabaseService } from "../../src/services/database-service.ts";
import { RoomService } from "../../src/services/room-service.ts";
import { UserService } from "../../src/services/user-service.ts";
import type { SharingPreferencesSource } from "../../src/services/user-sharing-windows.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";

/** The location side of a `RoomService` in tests that send no positions: a fix stream nobody feeds. */
export function idleLocationParts(databaseService: DatabaseService) {
  // Each call makes new streams, so two services built in one test don't hear each other's
  // location or history updates.
  return {
    locationManager: { locationStream: new BroadcastStream<LocationFix>() },
    locationHistoryRepository: new LocationHistoryRepository(databaseService, new BroadcastStream()),
    roomLocationHistoryRepository: new RoomLocationHistoryRepository(databaseService, new BroadcastStream()),
  };
}

/** Sharing preferences of nobody, for tests of the user lookups. */
export const noSharingPreferences: SharingPreferencesSource = {
  getSharingPreferences: async () => null,
  // The bulk form resolves to a lookup object whose own method answers synchronously, unlike the
  // single lookup above.
  getAllSharingPreferences: async () => ({ getSharingPreferences: () => null }),
};

/** A `RoomService` of the client on the store's repositories that sends no positions. */
export function idleRoomService(client: MatrixPort, databaseService: DatabaseService): RoomService {
  // The client passed here also goes to the `UserService`, so room and user calls reach the same
  // account.
  return new RoomService({
    client,
    userService: new UserService(client, noSharingPreferences),
    userRepository: new UserRepository(databaseService),
    roomRepository: new RoomRepository(databaseService),
    locationRepository: new LocationRepository(databaseService, new BroadcastStream()),
    mapIcons: new MapIconRepository(databaseService),
    preferences: new MemoryPreferencesStore(),
    ...idleLocationParts(databaseService),
  });
}
