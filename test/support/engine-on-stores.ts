// One sync engine over a Matrix client and a device's stores: real SQLite and repositories, a real
// RoomService, the recorder in place of the state holders and exchanges, the test intake.
import type { MatrixPort } from "../../src/matrix/matrix-port.ts";
import type { AfterNextFrame } from "../../src/platform/frames/after-next-frame.ts";
import type { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import type { SecureStore } from "../../src/platform/storage/secure-store.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../../src/repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import { RoomService } from "../../src/services/room-service.ts";
import { SyncManager } from "../../src/services/sync-manager.ts";
import { UserService } from "../../src/services/user-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { idleLocationParts } from "./idle-location-parts.ts";
import { SyncEngineRecorder } from "./sync-engine-recorder.ts";
import type { TempStore } from "./temp-store.ts";
import { TestIntake } from "./test-intake.ts";

export interface EngineOnStoresOptions {
  readonly client: MatrixPort;
  readonly store: TempStore;
  readonly preferences: MemoryPreferencesStore;
  readonly secureStore: SecureStore;
  /** The engine's and the room service's pauses. */
  readonly sleep?: (milliseconds: number) => Promise<void>;
  readonly afterNextFrame?: AfterNextFrame;
}

export interface EngineOnStores {
  readonly rooms: RoomRepository;
  readonly users: UserRepository;
  readonly locations: LocationRepository;
  readonly sharing: SharingPreferencesRepository;
  readonly roomService: RoomService;
  readonly recorder: SyncEngineRecorder;
  readonly intake: TestIntake;
  readonly engine: SyncManager;
}

export function engineOnStores(options: EngineOnStoresOptions): EngineOnStores {
  const { client, store, preferences } = options;
  const rooms = new RoomRepository(store.databaseService);
  const users = new UserRepository(store.databaseService);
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
    ...(options.sleep ? { wait: options.sleep } : {}),
    ...idleLocationParts(store.databaseService),
  });
  const recorder = new SyncEngineRecorder();
  const intake = new TestIntake(client, locations);
  const engine = new SyncManager({
    client,
    roomRepository: rooms,
    userRepository: users,
    locationRepository: locations,
    sharingPreferencesRepository: sharing,
    roomService,
    locationManager: recorder.locationManager,
    holders: recorder.holders,
    intake,
    pictures: recorder.pictures,
    iconState: recorder.iconState,
    preferences,
    secureStore: options.secureStore,
    resetLocalStore: () => store.databaseService.deleteAndReinitialize(),
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...(options.afterNextFrame ? { afterNextFrame: options.afterNextFrame } : {}),
  });
  return { rooms, users, locations, sharing, roomService, recorder, intake, engine };
}
