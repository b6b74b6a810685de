// One sync engine over a Matrix client and a device's stores: real SQLite and repositories, a real
// RoomService, the recorder in place of the state holders and exchanges, the test intake.
import type { MatrixPort } from "../../src/matrix/matrix-port.ts";
import { UserLocation } from "../../src/models/user-location.ts";
import type { AfterNextFrame } from "../../src/platform/frames/after-next-frame.ts";
import type { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import type { SecureStore } from "../../src/platform/storage/secure-store.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../../src/repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import { RoomService } from "../../src/services/room-service.ts";
import type { SyncEngineParts } from "../../src/services/sync-engine-parts.ts";
import { SyncManager } from "../../src/services/sync-manager.ts";
import { UserService } from "../../src/services/user-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { idleLocationParts } from "./idle-location-parts.ts";
import { SyncEngineRecorder } from "./sync-engine-recorder.ts";
import type { TempStore } from "./temp-store.ts";
import { TestIntake } from "./test-intake.ts";

/**
 * The caller owns the store, the preferences and the secure store: nothing built here offers a way
 * to close them, so a test disposes of the store itself once its engines are done.
 */
export interface EngineOnStoresOptions {
  readonly client: MatrixPort;
  readonly store: TempStore;
  readonly preferences: MemoryPreferencesStore;
  readonly secureStore: SecureStore;
  /** The engine's and the room service's pauses; timers by default. */
  readonly sleep?: (milliseconds: number) => Promise<void>;
  /**
   * When absent, the key is left out of the engine's options altogether instead of being passed as
   * undefined.
   */
  readonly afterNextFrame?: AfterNextFrame;
  /** In place of the real repository, for a failure a test needs. */
  readonly userRepository?: UserRepository;
}

export interface EngineOnStores {
  readonly rooms: RoomRepository;
  readonly users: UserRepository;
  readonly locations: LocationRepository;
  readonly sharing: SharingPreferencesRepository;
  readonly roomService: RoomService;
  readonly recorder: SyncEngineRecorder;
  readonly intake: TestIntake;
  /** What the engine's steps share, for tests of one step. */
  readonly parts: SyncEngineParts;
  /** How often an engine rebuilt the SQL store. */
  readonly resets: { count: number };
  /**
   * Built before the function returns, but no method of it is called here; starting it is left to
   * the test.
   */
  readonly engine: SyncManager;
  /** Another engine on the same parts, as a new sign-in gets. */
  newEngine(): SyncManager;
  /** Stores a latest position of the user (1, 2). */
  storeLocation(userId: string): Promise<void>;
}

/**
 * Looks up `setTimeout` at each call, so fake timers installed later still take effect. Without
 * them the pauses last their real time, so tests of long waits pass their own `sleep`.
 */
const timerSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Builds one set of repositories on the store's database service and hands the same instances to
 * the room service, the parts and the result. A test can therefore read through `rooms` or `users`
 * what the engine wrote, without a second connection.
 */
export function engineOnStores(options: EngineOnStoresOptions): EngineOnStores {
  const { client, store, preferences } = options;
  const sleep = options.sleep ?? timerSleep;
  const rooms = new RoomRepository(store.databaseService);
  // A replacement goes to the room service as well as to the engine, so a failure it simulates can
  // surface through either.
  const users = options.userRepository ?? new UserRepository(store.databaseService);
  const locations = new LocationRepository(store.databaseService, new BroadcastStream());
  const sharing = new SharingPreferencesRepository(store.databaseService);
  const roomService = new RoomService({
    client,
    userService: new UserService(client, sharing),
    userRepository: users,
    roomRepository: rooms,
    locationRepository: locations,
    mapIcons: new MapIconRepository(store.databaseService),
    preferences,
    wait: sleep,
    ...idleLocationParts(store.databaseService),
  });
  const recorder = new SyncEngineRecorder();
  const intake = new TestIntake(client, locations);
  const parts: SyncEngineParts = {
    client,
    roomRepository: rooms,
    userRepository: users,
    locationRepository: locations,
    sharingPreferencesRepository: sharing,
    roomService: {
      // The engine sees a thin wrapper instead of the room service itself, so that one call can be
      // recorded. The arrow functions call each method on the real object, which keeps its `this`.
      cleanRooms: () => roomService.cleanRooms(),
      getAndUpdateDisplayName: () => roomService.getAndUpdateDisplayName(),
      acceptInvitation: (roomId) => roomService.acceptInvitation(roomId),
      getUserRoomMembership: (roomId, userId) => roomService.getUserRoomMembership(roomId, userId),
      updateSingleRoom: async (roomId) => {
        // Recorded before the real update starts, so the call shows up even if the update rejects,
        // and its place among the recorded events is where it began, not where it ended.
        recorder.record("location", { type: "updateSingleRoom", roomId });
        await roomService.updateSingleRoom(roomId);
      },
    },
    locationManager: recorder.locationManager,
    holders: recorder.holders,
    intake,
    pictures: recorder.pictures,
    iconState: recorder.iconState,
    preferences,
    // Reads the clock at each call, so a system time faked during a test is followed.
    now: () => new Date(),
    sleep,
  };
  // An object rather than a plain number, so the reference in the result shows later increments.
  // Engines from `newEngine` add to the same count.
  const resets = { count: 0 };
  // Each call spreads the same parts, so a later engine works on the same stores, intake and
  // recorder as the first. It neither stops nor replaces `engine`; a test that wants only one
  // running has to stop the earlier one.
  const newEngine = () =>
    new SyncManager({
      ...parts,
      secureStore: options.secureStore,
      resetLocalStore: async () => {
        // Counted before the rebuild is awaited, so an attempt that fails counts too.
        resets.count += 1;
        await store.databaseService.deleteAndReinitialize();
      },
      ...(options.afterNextFrame ? { afterNextFrame: options.afterNextFrame } : {}),
    });
  // Goes through the repository rather than raw SQL. The position and timestamp are the same on
  // each call and only the `iv` is made anew, so two calls for one user do not give a newer fix.
  const storeLocation = (userId: string) =>
    locations.insertLocation(
      new UserLocation({
        userId,
        latitude: 1,
        longitude: 2,
        timestamp: "2025-02-01T09:00:00.000",
        iv: UserLocation.newIv(),
      }),
    );
  return {
    rooms,
    users,
    locations,
    sharing,
    roomService,
    recorder,
    intake,
    parts,
    resets,
    engine: newEngine(),
    newEngine,
    storeLocation,
  };
}
