// The sync engine over the fake homeserver, with real SQLite and repositories, the recorder in place
// of the state holders and exchanges, and frames drawn by hand.
import { vi } from "vitest";
import { FakeMatrixPort } from "../../src/matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../src/matrix/fake-matrix-server.ts";
import type { SyncAnswer, SyncRequest, UserProfile } from "../../src/matrix/matrix-port.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../../src/repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import { RoomService } from "../../src/services/room-service.ts";
import type { SyncEngineParts, SyncRoomService } from "../../src/services/sync-engine-parts.ts";
import { SyncManager } from "../../src/services/sync-manager.ts";
import { UserService } from "../../src/services/user-service.ts";
import { BroadcastStream, type Unsubscribe } from "../../src/utilities/broadcast-stream.ts";
import { loadEnvironment } from "../../src/utilities/environment.ts";
import { idleLocationParts, noSharingPreferences } from "./idle-location-parts.ts";
import { ManualFrames } from "./manual-frames.ts";
import { SyncEngineRecorder } from "./sync-engine-recorder.ts";
import { openTempStore, type TempStore } from "./temp-store.ts";
import { TestIntake } from "./test-intake.ts";

/**
 * Lets what waits for no timer run: the fake loop, the dispatch, the SQLite steps. WebCrypto (the
 * stored coordinates) answers on a later turn: wait for what it does with `vi.waitFor`.
 */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Moves fake timers on, letting real turns pass between steps, until the work has ended. */
export async function runOnFakeTimers<T>(work: Promise<T>, stepMs = 100): Promise<T> {
  let ended = false;
  const outcome = work.finally(() => {
    ended = true;
  });
  // The caller awaits it once the loop is done; a failure must not count as unhandled meanwhile.
  outcome.catch(() => undefined);
  while (!ended) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await drain();
  }
  return outcome;
}

export const ann = "@ann:fake.test";
export const bob = "@bob:fake.test";
export const cat = "@cat:fake.test";
export const dan = "@dan:fake.test";

/**
 * The fake client, keeping the one-off sync requests it was asked for; a test can fail or reshape
 * their answers, and hand the engine answers of its own as if the client's loop had received them.
 */
export class ScriptedFakePort extends FakeMatrixPort {
  readonly syncRequests: SyncRequest[] = [];
  /** The next one-off request fails with this. */
  nextSyncFailure: Error | null = null;
  reshapeAnswer: ((answer: SyncAnswer) => SyncAnswer) | null = null;
  /** Runs as a one-off request goes out. */
  onRequestSync: (() => void) | null = null;
  /** A profile lookup takes this long (on the timers, fake or not). */
  profileDelayMs = 0;
  private readonly delivered = new BroadcastStream<SyncAnswer>();

  override async getProfile(userId: string): Promise<UserProfile> {
    if (this.profileDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.profileDelayMs));
    return super.getProfile(userId);
  }

  override async requestSync(request: SyncRequest): Promise<SyncAnswer> {
    this.syncRequests.push(request);
    this.onRequestSync?.();
    const failure = this.nextSyncFailure;
    this.nextSyncFailure = null;
    if (failure) throw failure;
    const answer = await super.requestSync(request);
    return this.reshapeAnswer ? this.reshapeAnswer(answer) : answer;
  }

  override onSyncAnswer(listener: (answer: SyncAnswer) => void): Unsubscribe {
    const fromLoop = super.onSyncAnswer(listener);
    const fromTest = this.delivered.listen(listener);
    return () => {
      fromLoop();
      fromTest();
    };
  }

  deliver(answer: SyncAnswer): void {
    this.delivered.add(answer);
  }
}

export interface EngineWorld {
  readonly server: FakeMatrixServer;
  readonly client: ScriptedFakePort;
  readonly store: TempStore;
  readonly rooms: RoomRepository;
  readonly users: UserRepository;
  readonly locations: LocationRepository;
  readonly sharing: SharingPreferencesRepository;
  readonly preferences: MemoryPreferencesStore;
  readonly recorder: SyncEngineRecorder;
  readonly intake: TestIntake;
  readonly frames: ManualFrames;
  readonly parts: SyncEngineParts;
  /** How often the engine rebuilt the SQL store. */
  readonly resets: { count: number };
  readonly engine: SyncManager;
  /** Another engine on the same parts, as a new sign-in gets. */
  newEngine(): SyncManager;
  /** Stops the client, lets the work it started end, and removes the store. */
  dispose(): Promise<void>;
}

export interface EngineWorldOptions {
  /** In place of the real repository, for a failure a test needs. */
  readonly userRepository?: (store: TempStore) => UserRepository;
}

/** Ann's engine on a fake homeserver that also knows Bob, Cat and Dan. */
export async function engineWorld(options: EngineWorldOptions = {}): Promise<EngineWorld> {
  loadEnvironment("HOMESERVER=fake.test\n");
  const server = new FakeMatrixServer("fake.test");
  for (const name of ["ann", "bob", "cat", "dan"]) server.createAccount(name);
  const client = new ScriptedFakePort(server, server.loginWithPassword("ann", "password"));
  await client.start();
  const store = await openTempStore();
  const rooms = new RoomRepository(store.databaseService);
  const users = options.userRepository?.(store) ?? new UserRepository(store.databaseService);
  const locations = new LocationRepository(store.databaseService, new BroadcastStream());
  const sharing = new SharingPreferencesRepository(store.databaseService);
  const preferences = new MemoryPreferencesStore();
  const recorder = new SyncEngineRecorder();
  const frames = new ManualFrames();
  const service = new RoomService({
    client,
    userService: new UserService(client, noSharingPreferences),
    userRepository: users,
    roomRepository: rooms,
    locationRepository: locations,
    mapIcons: new MapIconRepository(store.databaseService),
    preferences,
    wait: async () => {},
    ...idleLocationParts(store.databaseService),
  });
  const roomService: SyncRoomService = {
    cleanRooms: () => service.cleanRooms(),
    getAndUpdateDisplayName: () => service.getAndUpdateDisplayName(),
    acceptInvitation: (roomId) => service.acceptInvitation(roomId),
    getUserRoomMembership: (roomId, userId) => service.getUserRoomMembership(roomId, userId),
    updateSingleRoom: async (roomId) => {
      recorder.record("location", { type: "updateSingleRoom", roomId });
      await service.updateSingleRoom(roomId);
    },
  };
  const intake = new TestIntake(client, locations);
  const parts: SyncEngineParts = {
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
    now: () => new Date(),
    sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  };
  const resets = { count: 0 };
  const newEngine = () =>
    new SyncManager({
      ...parts,
      secureStore: store.secureStore,
      resetLocalStore: async () => {
        resets.count += 1;
        await store.databaseService.deleteAndReinitialize();
      },
      afterNextFrame: frames.afterNextFrame,
    });
  return {
    server,
    client,
    store,
    rooms,
    users,
    locations,
    sharing,
    preferences,
    recorder,
    intake,
    frames,
    parts,
    resets,
    engine: newEngine(),
    newEngine,
    async dispose() {
      await client.stopClient();
      await drain();
      await intake.settled();
      await drain();
      await store.dispose();
    },
  };
}
