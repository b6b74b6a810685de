import type { LocationFix } from "../../src/platform/location/background-location-service.ts";
import { LocationHistoryRepository } from "../../src/repositories/location-history-repository.ts";
import { RoomLocationHistoryRepository } from "../../src/repositories/room-location-history-repository.ts";
import type { DatabaseService } from "../../src/services/database-service.ts";
import type { SharingPreferencesSource } from "../../src/services/user-sharing-windows.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";

/** The location side of a `RoomService` in tests that send no positions: a fix stream nobody feeds. */
export function idleLocationParts(databaseService: DatabaseService) {
  return {
    locationManager: { locationStream: new BroadcastStream<LocationFix>() },
    locationHistoryRepository: new LocationHistoryRepository(databaseService, new BroadcastStream()),
    roomLocationHistoryRepository: new RoomLocationHistoryRepository(databaseService, new BroadcastStream()),
  };
}

/** Sharing preferences of nobody, for tests of the user lookups. */
export const noSharingPreferences: SharingPreferencesSource = {
  getSharingPreferences: async () => null,
  getAllSharingPreferences: async () => ({ getSharingPreferences: () => null }),
};
