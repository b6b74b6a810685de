/*
 * Drives a `SyncManager` through start-up, token rejection, background holding and stopping,
 * against an in-memory world of server, client, stores and recorders. A test usually prepares
 * stored preferences or a client hook, runs `startSync` and then `initialize`, and lets the fake
 * server send events as Bob. Results are read from the far ends: the catch-up requests the client
 * was asked for, the event ids handed to the intake, the actions recorded for the state holders,
 * and the stored since token. Timers stand still unless a test moves them, so the engine's pauses
 * end only through `runOnFakeTimers` or an explicit advance; `drain` settles work that needs no
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom } from "../../test/support/fake-app-rooms.ts";
import {
  ann,
  bob,
  cat,
  drain,
  type EngineWorld,
  engineWorld,
  runOnFakeTimers,
} from "../../test/support/sync-engine-world.ts";
import { MatrixRequestError } from "../matrix/matrix-port.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import {
  catchUpTimelineLimit,
  fullCatchUpTimeoutMs,
  type SyncManager,
  type SyncState,
  sinceTokenPreference,
  tokenCatchUpTimeoutMs,
} from "./sync-manager.ts";

/**
 * Both are replaced before each test, so anything that reads them has to run inside a test or
 * hook, not while `describe` collects.
 */
let world: EngineWorld;
let directId: string;

beforeEach(async () => {
  // Only the two timer functions are faked. Promises keep running by themselves, which lets a test
  // stop the engine inside a pause and still see all work before it done.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  world = await engineWorld();
  directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
  await drain();
});

afterEach(async () => {
  // Disposed before the real timers return, so that a `clearTimeout` during disposal still reaches
  // the fake clock that made the timer.
  await world.dispose();
  vi.useRealTimers();
});

/**
 * Follows the app's order: registered for live answers first, start-up sequence second.
 * `initialize` catches the failures of its sequence, so this resolves after a failed start-up too;
 * tests must look at `syncState` to tell the outcomes apart.
 */
async function startUp(engine: SyncManager = world.engine): Promise<void> {
  await engine.startSync();
  await runOnFakeTimers(engine.initialize());
}

/**
 * Returns the event id. The longitude is fixed, so the latitude tells events apart: 4 shows up at
 * the intake as `geo:4.0,13.4`.
 */
function bobSends(roomId: string, latitude: number): string {
  return world.server.sendEncrypted(bob, roomId, buildLocationMessage({ latitude, longitude: 13.4 }));
}

/** A since token of the fake server for where it stands now. */
function tokenNow(): string {
  return `f${world.server.currentPosition()}`;
}

describe("start-up", () => {
  it.each([
    ["without a stored token", false],
    ["from a stored token", true],
  ])("%s: one catch-up request, its next token stored, then ready", async (_case, withToken) => {
    const stored = tokenNow();
    if (withToken) await world.preferences.set(sinceTokenPreference, stored);
    await world.engine.startSync();
    const done = world.engine.initialize();
    // Exactly `startUpDelayMs`: the pause ends, the stored token is read and the catch-up request
    // goes out.
    await vi.advanceTimersByTimeAsync(200);
    expect(world.client.syncRequests).toEqual([
      withToken
        ? { since: stored, timeoutMs: tokenCatchUpTimeoutMs, timelineLimit: catchUpTimelineLimit }
        : { timeoutMs: fullCatchUpTimeoutMs, fullState: true },
    ]);
    // Only a full catch-up is followed by a pause before the clean-up.
    await vi.advanceTimersByTimeAsync(999);
    // 999 ms is one short of `fullCatchUpSettleMs` (1000). Without a token `catchUp` is therefore
    // still in its last pause, while with one the engine has moved on and is still busy cleaning
    // up.
    expect(world.engine.syncState).toBe(withToken ? "processingRooms" : "performingCatchUp");
    await runOnFakeTimers(done);
    expect(world.engine.syncState).toBe("ready");
    // `initialize` calls `startSyncStream` again near its end; with the registration already
    // there, that only resumes the client's loop and asks for no second catch-up.
    expect(world.client.syncRequests).toHaveLength(1);
    expect(await world.preferences.get(sinceTokenPreference)).toBe(tokenNow());
    expect(await world.rooms.getRoomById(directId)).not.toBeNull();
  });

  it("logs a room whose older events the catch-up from a token still left out", async () => {
    await world.preferences.set(sinceTokenPreference, tokenNow());
    // Sent after the token was stored, so the catch-up's answer has a joined room that can be
    // marked as limited.
    bobSends(directId, 1);
    world.client.reshapeAnswer = (answer) => ({
      ...answer,
      joined: answer.joined.map((room) => ({ ...room, limited: true })),
    });
    const warnings = vi.spyOn(console, "warn");
    await startUp();
    expect(warnings.mock.calls.flat()).toContain(
      `[SyncManager] The catch-up left out older events of room ${directId}`,
    );
    warnings.mockRestore();
  });

  it("tells each state change only after a frame, in the order of the sequence", async () => {
    const scheduled: SyncState[] = [];
    const told: SyncState[] = [];
    const { frames } = world;
    // Despite its name, `draw` is the original scheduling function; `frames.draw()` is what runs
    // the callbacks scheduled so far.
    const draw = frames.afterNextFrame;
    Object.assign(frames, {
      afterNextFrame: (callback: () => void) => {
        // `setSyncState` assigns the new state before it schedules the notification, so this
        // records the state that caused it.
        scheduled.push(engine.syncState);
        draw(callback);
      },
    });
    // Built after the replacement above, because the constructor keeps the scheduling function it
    // is given. The wrapper may name `engine` before this line, since it first runs in
    // `initialize`.
    const engine = world.newEngine();
    engine.subscribe(() => told.push(engine.syncState));
    await engine.startSync();
    const done = engine.initialize();
    // Settles promises but moves no timer: the engine now waits in its 200 ms pause, with one
    // state change behind it.
    await drain();
    expect(engine.syncState).toBe("loadingToken");
    expect(told).toEqual([]);
    frames.draw();
    expect(told).toEqual(["loadingToken"]);
    await runOnFakeTimers(done);
    expect(scheduled).toEqual([
      "loadingToken",
      "performingCatchUp",
      "processingRooms",
      "reconciling",
      "ready",
    ]);
    // Emptied in place, because the listener keeps pushing to this same array.
    told.length = 0;
    frames.draw();
    // Several changes before one frame: as many notifications after it, each reading the state then.
    expect(told).toEqual(["ready", "ready", "ready", "ready"]);
  });

  it("leaves the stored token alone for an empty next token, and takes the next non-empty one", async () => {
    const stored = tokenNow();
    await world.preferences.set(sinceTokenPreference, stored);
    world.client.reshapeAnswer = (answer) => ({ ...answer, nextBatch: "" });
    await startUp();
    expect(await world.preferences.get(sinceTokenPreference)).toBe(stored);
    // This token comes with a live answer, through `storeLiveSinceToken`, which writes because
    // start-up has read the stored token by now.
    bobSends(directId, 1);
    await drain();
    expect(await world.preferences.get(sinceTokenPreference)).toBe(tokenNow());
  });

  it("does not let a live answer before the stored token is read move it, so the catch-up covers the gap", async () => {
    const stored = tokenNow();
    await world.preferences.set(sinceTokenPreference, stored);
    await world.engine.startSync();
    // Arrives after `startSync` but before `initialize`, so the engine handles the event while
    // `sinceTokenRead` is still false. Had that answer moved the stored token, the catch-up would
    // start behind whatever was missed before it.
    const whileStarting = bobSends(directId, 2);
    await drain();
    expect(world.intake.eventIdsIn(directId)).toContain(whileStarting);
    expect(await world.preferences.get(sinceTokenPreference)).toBe(stored);
    const done = world.engine.initialize();
    await runOnFakeTimers(done);
    expect(world.client.syncRequests[0]?.since).toBe(stored);
    // Once from the live answer and once from the catch-up that starts at the older token. The
    // intake has to cope with such repeats.
    expect(world.intake.eventIdsIn(directId).filter((id) => id === whileStarting)).toHaveLength(2);
  });

  it("runs the start-up sequence once, whether asked again while it runs or after it ended", async () => {
    await world.engine.startSync();
    const first = world.engine.initialize();
    // `initializeStarted` is set before the first `await`, so this call returns at once and does
    // not wait for the first run to finish.
    const second = world.engine.initialize();
    await runOnFakeTimers(Promise.all([first, second]));
    await runOnFakeTimers(world.engine.initialize());
    expect(world.client.syncRequests).toHaveLength(1);
    expect(world.engine.syncState).toBe("ready");
  });

  it("runs queued work once, in order, after ready; at once when ready; a failure does not stop the rest", async () => {
    const ran: string[] = [];
    world.engine.queuePostSyncOperation(() => ran.push("first"));
    world.engine.queuePostSyncOperation(async () => {
      ran.push("failing");
      // `processQueuedOperations` catches around each operation, which is why the third still
      // runs.
      throw new Error("broken operation");
    });
    world.engine.queuePostSyncOperation(async () => ran.push("third"));
    await world.engine.startSync();
    const done = world.engine.initialize();
    // Far enough for the catch-up to begin, but short of ready, so the queue must be untouched.
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual([]);
    await runOnFakeTimers(done);
    expect(ran).toEqual(["first", "failing", "third"]);
    world.engine.queuePostSyncOperation(() => ran.push("when ready"));
    // At ready the operation bypasses the queue and runs detached; its caller gets no promise to
    // wait for.
    await drain();
    expect(ran).toEqual(["first", "failing", "third", "when ready"]);
  });

  it("never runs work queued before or after a failed start-up", async () => {
    const ran: string[] = [];
    world.engine.queuePostSyncOperation(() => ran.push("before"));
    world.client.nextSyncFailure = new MatrixRequestError("M_UNKNOWN", "Internal error", 500);
    await startUp();
    // In the error state this is merely added to the list. Nothing empties the list later, as the
    // `initialize` below returns at its first check.
    world.engine.queuePostSyncOperation(() => ran.push("after"));
    await runOnFakeTimers(world.engine.initialize());
    expect(world.engine.syncState).toBe("error");
    expect(ran).toEqual([]);
  });
});

describe("a rejected access token", () => {
  // Puts one entry in each place a sign-out has to empty: room, user, position, preference and
  // login token. A new kind of per-account data belongs here as well.
  async function fillStore(): Promise<void> {
    await world.rooms.insertRoom(
      new Room({
        roomId: directId,
        name: `Ruvo:Direct:${ann}:${bob}`,
        isGroup: false,
        lastActivity: "2025-03-01T09:00:00.000",
        members: [ann, bob],
        expirationTimestamp: 0,
      }),
    );
    await world.users.insertUser(new RuvoUser({ userId: bob, lastSeen: "2025-03-01T09:00:00.000" }));
    await world.storeLocation(bob);
    await world.preferences.set("incognito_mode", "false");
    await world.store.secureStore.write("loginToken", "account-service-token");
  }

  it.each([
    ["M_UNKNOWN_TOKEN signs out", "M_UNKNOWN_TOKEN", true],
    ["M_FORBIDDEN only fails the start-up", "M_FORBIDDEN", false],
  ])("from the catch-up: %s", async (_case, code, signsOut) => {
    await fillStore();
    let notified = 0;
    world.engine.subscribe(() => {
      notified += 1;
    });
    // `isAuthenticationError` looks at the error code alone; the HTTP status only makes the answer
    // realistic.
    world.client.nextSyncFailure = new MatrixRequestError(
      code,
      "refused",
      code === "M_FORBIDDEN" ? 403 : 401,
    );
    await startUp();
    expect(world.engine.syncState).toBe("error");
    expect(world.engine.authenticationFailed).toBe(signsOut);
    expect(world.recorder.typesOf("invitations")).toEqual(signsOut ? ["ClearInvitations"] : []);
    expect(world.client.isLoggedIn()).toBe(!signsOut);
    // After `M_FORBIDDEN` there is no since token among the keys either: the request failed before
    // `catchUp` could save one.
    expect(await world.preferences.keys()).toEqual(signsOut ? [] : ["incognito_mode"]);
    expect(await world.store.secureStore.read("loginToken")).toBe(signsOut ? null : "account-service-token");
    expect(world.resets.count).toBe(signsOut ? 1 : 0);
    expect(await world.rooms.getAllRooms()).toHaveLength(signsOut ? 0 : 1);
    expect(await world.locations.getAllLatestLocations()).toHaveLength(signsOut ? 0 : 1);
    // clearAllState's and the sign-out's own, before any frame is drawn.
    expect(notified).toBe(signsOut ? 2 : 0);
  });

  it("signs out once when the catch-up and the stream both report it, and a new engine after a new log-in reaches ready", async () => {
    await fillStore();
    const accessToken = world.client.getIdentity()?.accessToken ?? "";
    // The token is revoked as the catch-up goes out: the client's own loop meets it at the same time.
    world.client.onRequestSync = () => world.server.revokeToken(accessToken);
    await startUp();
    // Removed before the second engine starts, whose own catch-up would otherwise fire the hook
    // again.
    world.client.onRequestSync = null;
    expect(world.engine.authenticationFailed).toBe(true);
    // Both reports share the promise kept in `authenticationFailure`, so the store is reset a
    // single time.
    expect(world.resets.count).toBe(1);
    expect(world.recorder.typesOf("invitations")).toEqual(["ClearInvitations"]);
    expect(world.client.isLoggedIn()).toBe(false);

    await world.client.checkHomeserver(world.server.baseUrl);
    await world.client.loginWithPassword("ann", "password");
    await drain();
    // The old engine cannot be reused: its error state is final, and `startSyncStream` returns
    // early once `authenticationFailed` is set.
    const next = world.newEngine();
    await startUp(next);
    expect(next.syncState).toBe("ready");
    expect(await world.rooms.getRoomById(directId)).not.toBeNull();
    const eventId = bobSends(directId, 3);
    await drain();
    // The old engine let go of the client: only the new one hands the event in.
    expect(world.intake.eventIdsIn(directId).filter((id) => id === eventId)).toHaveLength(1);
  });
});

describe("holding events back while in the background", () => {
  it("holds timeline events back, still acts on a join at once, and replays them in order on return", async () => {
    await startUp();
    // Only flips the foreground flag. The client's loop goes on, so answers still arrive and are
    // sorted into what is held back and what is acted on.
    world.engine.handleAppLifecycleState(false);
    const first = bobSends(directId, 4);
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${bob}`, {
      joined: [bob],
      invited: [ann, cat],
    });
    world.server.join(ann, groupId);
    // Settles Ann's join before Cat's, so that the two reach the engine in separate answers.
    await drain();
    const second = bobSends(directId, 5);
    world.server.join(cat, groupId);
    await drain();
    expect(world.intake.eventIdsIn(directId)).not.toContain(first);
    // The member join was acted on while in the background: Cat was welcomed.
    expect(world.recorder.of("pictures")).toContainEqual({
      type: "sendAvatarState",
      roomId: groupId,
      userId: cat,
    });
    // Leaves only what the return to the foreground causes for the check of the map actions.
    world.recorder.clear();

    const before = world.intake.calls.length;
    world.engine.handleAppLifecycleState(true);
    // Checked without waiting: the replay is merely started, and the map is told to reload within
    // the same call.
    expect(world.recorder.typesOf("map")).toEqual(["MapLoadUserLocations"]);
    await vi.waitFor(() =>
      expect(world.intake.positions.map((position) => position.geoUri)).toEqual([
        "geo:4.0,13.4",
        "geo:5.0,13.4",
      ]),
    );
    const replayed = world.intake.calls.slice(before).map((call) => call.eventId);
    // Filtered to the two positions, since events of the new group may be replayed among them.
    // `processPendingMessages` awaits one event before the next, which keeps their order.
    expect(replayed.filter((id) => id === first || id === second)).toEqual([first, second]);
  });

  it("holds back in the foreground what meets a locked secure store, and drops what fails again in the replay", async () => {
    await startUp();
    world.store.secureStore.lock();
    const locked = bobSends(directId, 6);
    await drain();
    world.store.secureStore.unlock();
    // A resumed report replays whatever is held back, even when no background report came before
    // it.
    world.engine.handleAppLifecycleState(true);
    await vi.waitFor(() =>
      expect(world.intake.positions.map((position) => position.eventId)).toEqual([locked]),
    );

    world.store.secureStore.lock();
    const lockedTwice = bobSends(directId, 7);
    await drain();
    // The replay takes the list over with `splice(0)` before it processes anything. This event
    // fails against the locked store and is not put back, so the next report finds nothing.
    world.engine.handleAppLifecycleState(true);
    await drain();
    world.store.secureStore.unlock();
    const calls = world.intake.calls.length;
    world.engine.handleAppLifecycleState(true);
    await drain();
    expect(world.intake.calls.slice(calls).map((call) => call.eventId)).not.toContain(lockedTwice);
    expect(world.intake.positions.map((position) => position.eventId)).toEqual([locked]);
  });

  it("replays an event the intake deferred on the next foreground report", async () => {
    await startUp();
    const eventId = bobSends(directId, 8);
    await drain();
    // Fetches the raw event from position 0, since `deferEvent` needs the event itself and not
    // just its id.
    const event = world.server
      .sync(ann, 0, false)
      .joined.find((room) => room.roomId === directId)
      ?.timeline.find((candidate) => candidate.event_id === eventId);
    if (!event) throw new Error("the event is not on the server");
    world.engine.deferEvent(directId, event);
    // The live answer already handed the event in once; counting from here leaves only the replay.
    const before = world.intake.calls.length;
    world.engine.handleAppLifecycleState(true);
    await drain();
    expect(world.intake.calls.slice(before).map((call) => call.eventId)).toEqual([eventId]);
  });
});

describe("stopping and starting", () => {
  it("holds the client's loop on stopSync, and takes up what was missed on the next start or foreground report", async () => {
    await startUp();
    await world.engine.stopSync();
    const whileStopped = bobSends(directId, 9);
    await drain();
    expect(world.intake.eventIdsIn(directId)).not.toContain(whileStopped);
    // `stopSync` cleared `isSyncing` but kept the registration. The report therefore resumes the
    // loop without registering twice, and the event arrives once.
    world.engine.handleAppLifecycleState(true);
    await drain();
    expect(world.intake.eventIdsIn(directId).filter((id) => id === whileStopped)).toHaveLength(1);

    await world.engine.stopSync();
    const again = bobSends(directId, 10);
    await world.engine.startSync();
    await drain();
    expect(world.intake.eventIdsIn(directId).filter((id) => id === again)).toHaveLength(1);
  });

  it("clearAllState lets go of the client for good and empties the held-back events", async () => {
    await startUp();
    world.engine.handleAppLifecycleState(false);
    bobSends(directId, 11);
    await drain();
    await world.engine.clearAllState();
    expect(world.recorder.typesOf("invitations")).toEqual(["ClearInvitations"]);
    // Runs the client's loop without the engine, as the client may go on after a sign-out. What
    // keeps `after` from the intake is thus the removed registration, not the paused loop.
    world.client.resumeSyncLoop();
    const after = bobSends(directId, 12);
    await drain();
    const calls = world.intake.calls.length;
    // Nothing is left to replay: event 11 went with the emptied list, and the answer carrying
    // `after` passed while this engine was not registered.
    world.engine.handleAppLifecycleState(true);
    await drain();
    expect(world.intake.calls.slice(calls)).toEqual([]);
    // `clearAllState` resets `isInitialized` but leaves the state as it is, so `initialize` would
    // still refuse to run again.
    expect(world.engine.syncState).toBe("ready");
    expect(world.intake.eventIdsIn(directId)).not.toContain(after);
  });
});
