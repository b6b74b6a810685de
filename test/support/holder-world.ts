/*
 * Wires repositories, a room service, a map holder and a location provider over one temporary
 * store, so contacts and groups holders can be tested on stored data with a Matrix client the test
 * supplies. `holderWorld` comes first; `contactsBlocOf` and `groupsBlocOf` then build holders from
 * its parts. A location inserted through the shared repository reaches the map and the provider,
 * which `shownLocation` waits for. The world does not keep track of holders built on it, so a test
 * closes those itself before calling `close`.
 */
import { expect, vi } from "vitest";
import { ContactsBloc } from "../../src/blocs/contacts-bloc.ts";
import { GroupsBloc, type GroupsBlocOptions } from "../../src/blocs/groups-bloc.ts";
import { MapBloc } from "../../src/blocs/map-bloc.ts";
import type { MatrixPort } from "../../src/matrix/matrix-port.ts";
import { UserLocation } from "../../src/models/user-location.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { UserLocationProvider } from "../../src/providers/user-location-provider.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../../src/repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import { RoomService } from "../../src/services/room-service.ts";
import { UserService } from "../../src/services/user-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { idleLocationParts, noSharingPreferences } from "./idle-location-parts.ts";
import { openTempStore, type TempStore } from "./temp-store.ts";

/** The store, the room service and the map-side holders that the contacts and groups holders work with. */
export interface HolderWorld {
  readonly store: TempStore;
  readonly users: UserRepository;
  readonly rooms: RoomRepository;
  readonly locations: LocationRepository;
  /**
   * Serves the contacts holder. The user service inside `roomService` is given
   * `noSharingPreferences` instead, so it does not consult what a test stores here.
   */
  readonly sharing: SharingPreferencesRepository;
  readonly icons: MapIconRepository;
  readonly roomService: RoomService;
  readonly mapBloc: MapBloc;
  readonly userLocations: UserLocationProvider;
  /** Closes the holders, then deletes the store, as sign-out does. */
  close(): Promise<void>;
}

/**
 * `now` goes to the room service only, while `wait` also goes to the map holder. The contacts
 * holder takes its own `now`, so a test that needs one time everywhere passes the same function to
 * both.
 */
export async function holderWorld(
  client: MatrixPort,
  clocks: { now?: () => Date; wait?: (milliseconds: number) => Promise<void> } = {},
): Promise<HolderWorld> {
  const store = await openTempStore();
  const users = new UserRepository(store.databaseService);
  const rooms = new RoomRepository(store.databaseService);
  // The map holder and the provider must share this instance with the tests: its stream belongs to
  // it alone, so an insert through another repository would not be announced on it.
  const locations = new LocationRepository(store.databaseService, new BroadcastStream<UserLocation>());
  const icons = new MapIconRepository(store.databaseService);
  const roomService = new RoomService({
    client,
    userService: new UserService(client, noSharingPreferences),
    userRepository: users,
    roomRepository: rooms,
    locationRepository: locations,
    mapIcons: icons,
    preferences: new MemoryPreferencesStore(),
    now: clocks.now,
    wait: clocks.wait,
    ...idleLocationParts(store.databaseService),
  });
  const mapBloc = new MapBloc({ locationRepository: locations, wait: clocks.wait });
  const userLocations = new UserLocationProvider({
    locationRepository: locations,
    userRepository: users,
    // The callback is dropped, so work the provider leaves for the next frame does not run in this
    // world.
    afterNextFrame: () => {},
  });
  return {
    store,
    users,
    rooms,
    locations,
    sharing: new SharingPreferencesRepository(store.databaseService),
    icons,
    roomService,
    mapBloc,
    userLocations,
    // The store goes last because the others work on its database. Each step is awaited before the
    // next, so if closing a holder rejects, the store is not disposed of.
    async close() {
      roomService.dispose();
      await mapBloc.close();
      await userLocations.close();
      await store.dispose();
    },
  };
}

/** A contacts holder of the world's user. */
export function contactsBlocOf(world: HolderWorld, client: MatrixPort, now?: () => Date): ContactsBloc {
  return new ContactsBloc({
    client,
    locationRepository: world.locations,
    mapBloc: world.mapBloc,
    roomService: world.roomService,
    sharingPreferencesRepository: world.sharing,
    userLocationProvider: world.userLocations,
    userRepository: world.users,
    now,
  });
}

/** A groups holder of the world's user; `changes` replaces any of its parts. */
export function groupsBlocOf(
  world: HolderWorld,
  client: MatrixPort,
  changes: Partial<GroupsBlocOptions> = {},
): GroupsBloc {
  // `changes` is spread last so that it wins over the world's parts. A key present with the value
  // undefined replaces the part too.
  return new GroupsBloc({
    client,
    locationRepository: world.locations,
    mapBloc: world.mapBloc,
    roomRepository: world.rooms,
    roomService: world.roomService,
    userLocationProvider: world.userLocations,
    userRepository: world.users,
    ...changes,
  });
}

/** Stores a location of the user and waits until the map and the location provider show it. */
export async function shownLocation(world: HolderWorld, userId: string): Promise<void> {
  // Position and time are fixed, so calls for different users differ only in the user and the
  // `iv`.
  await world.locations.insertLocation(
    new UserLocation({
      userId,
      latitude: 52.5,
      longitude: 13.4,
      timestamp: "2025-03-01T09:00:00.000",
      iv: UserLocation.newIv(),
    }),
  );
  // A finished insert does not show that the listeners have handled it, so the provider and the
  // map are each polled until they do. The checks look for the user, not for this position: a user
  // already shown passes at once.
  await vi.waitFor(() => expect(world.userLocations.getLastSeen(userId)).not.toBeNull());
  await vi.waitFor(() =>
    expect(world.mapBloc.state.userLocations.some((l) => l.userId === userId)).toBe(true),
  );
}
