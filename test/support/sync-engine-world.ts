// The sync engine over the fake homeserver, with real SQLite and repositories, the recorder in place
// of the state holders and exchanges, and frames drawn by hand.
import { vi } from "vitest";
import { FakeMatrixPort } from "../../src/matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../src/matrix/fake-matrix-server.ts";
import type { SyncAnswer, SyncRequest, UserProfile } from "../../src/matrix/matrix-port.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import type { UserRepository } from "../../src/repositories/user-repository.ts";
import { BroadcastStream, type Unsubscribe } from "../../src/utilities/broadcast-stream.ts";
import { loadEnvironment } from "../../src/utilities/environment.ts";
import { type EngineOnStores, engineOnStores } from "./engine-on-stores.ts";
import { ManualFrames } from "./manual-frames.ts";
import { openTempStore, type TempStore } from "./temp-store.ts";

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

export interface EngineWorld extends EngineOnStores {
  readonly server: FakeMatrixServer;
  readonly client: ScriptedFakePort;
  readonly store: TempStore;
  readonly preferences: MemoryPreferencesStore;
  readonly frames: ManualFrames;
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
  const preferences = new MemoryPreferencesStore();
  const frames = new ManualFrames();
  const engine = engineOnStores({
    client,
    store,
    preferences,
    secureStore: store.secureStore,
    // Read at each call, so a test may watch the frames.
    afterNextFrame: (callback) => frames.afterNextFrame(callback),
    ...(options.userRepository ? { userRepository: options.userRepository(store) } : {}),
  });
  return {
    ...engine,
    server,
    client,
    store,
    preferences,
    frames,
    async dispose() {
      await client.stopClient();
      await drain();
      await engine.intake.settled();
      await drain();
      await store.dispose();
    },
  };
}
