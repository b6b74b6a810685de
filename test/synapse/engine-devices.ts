// The sync engine of one device on the test homeserver: the app's Matrix adapter on the device's stores,
// real SQLite and repositories, the recorder in place of the state holders and exchanges, and the test
// intake in place of the message intake.
import type { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import type { SyncAnswer } from "../../src/matrix/matrix-port.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../../src/repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import { RoomService } from "../../src/services/room-service.ts";
import { SyncManager } from "../../src/services/sync-manager.ts";
import { UserService } from "../../src/services/user-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { idleLocationParts } from "../support/idle-location-parts.ts";
import { SyncEngineRecorder } from "../support/sync-engine-recorder.ts";
import { openTempStore, type TempStore } from "../support/temp-store.ts";
import { TestIntake } from "../support/test-intake.ts";
import { type DeviceStores, openAdapter } from "./app-clients.ts";

/** The engine's fixed pauses, a tenth as long: the order of the steps is what these tests look at. */
const shortSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds / 10));

export interface EngineDevice {
  readonly userId: string;
  readonly device: DeviceStores;
  readonly client: MatrixJsAdapter;
  readonly store: TempStore;
  readonly preferences: MemoryPreferencesStore;
  readonly rooms: RoomRepository;
  readonly users: UserRepository;
  readonly locations: LocationRepository;
  readonly sharing: SharingPreferencesRepository;
  readonly roomService: RoomService;
  readonly recorder: SyncEngineRecorder;
  readonly intake: TestIntake;
  readonly engine: SyncManager;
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
    wait: shortSleep,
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
    secureStore: device.secureStore,
    resetLocalStore: () => store.databaseService.deleteAndReinitialize(),
    sleep: shortSleep,
  });
  return {
    userId: device.user.userId,
    device,
    client,
    store,
    preferences,
    rooms,
    users,
    locations,
    sharing,
    roomService,
    recorder,
    intake,
    engine,
  };
}

/** Starts following sync and runs the start-up sequence to its end. */
export async function startEngine(device: EngineDevice): Promise<void> {
  await device.engine.startSync();
  await device.engine.initialize();
  if (device.engine.syncState !== "ready") {
    throw new Error(`The engine of ${device.userId} ended its start-up in ${device.engine.syncState}`);
  }
}
