/*
 * Drives `HeadlessLocationTask` with location and heartbeat events against an in-memory Matrix
 * server and a temporary database, and checks what the other room members can read afterwards. The
 * task's client factory records each client it makes, so the tests can also check that clients are
 * opened only when needed and stopped again. The lock object is shared between the task and the
 * tests, which take the Matrix store lock themselves to play the foreground app. The clock stands
 * at a fixed Monday noon; the deadline tests at the end fake the timeouts as well, so a run of 60
 * seconds passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, fixAt, openedMessages } from "../../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import type { MatrixIdentity } from "../matrix/matrix-port.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";
import type { HeadlessEvent } from "../platform/location/background-location-service.ts";
import { MATRIX_STORE_LOCK } from "../platform/locks/exclusive-lock.ts";
import { InProcessExclusiveLock } from "../platform/locks/in-process-exclusive-lock.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import {
  HeadlessLocationTask,
  headlessRunDeadlineMs,
  incognitoModePreference,
} from "./headless-location-task.ts";

// Monday 21 December 2026, noon, local time.
const monday = new Date(2026, 11, 21, 12, 0, 0, 0);

/**
 * Rebuilt before each test. The client factory reads `session` when it is called, so a test can
 * change the log-in after the task has been made.
 */
let store: TempStore;
let server: FakeMatrixServer;
let ann: string;
let bob: string;
let session: MatrixIdentity | null;
let clients: FakeMatrixPort[];
let preferences: MemoryPreferencesStore;
let locks: InProcessExclusiveLock;
let task: HeadlessLocationTask;

beforeEach(async () => {
  // Only `Date` is faked here, so timeouts still run in real time. The task is given no `now` and
  // falls back to `new Date()`, which reads this clock.
  vi.useFakeTimers({ now: monday, toFake: ["Date"] });
  store = await openTempStore();
  server = new FakeMatrixServer();
  ann = server.createAccount("ann");
  bob = server.createAccount("bob");
  session = server.loginWithPassword("ann", "password");
  clients = [];
  preferences = new MemoryPreferencesStore();
  locks = new InProcessExclusiveLock();
  task = new HeadlessLocationTask({
    databaseService: store.databaseService,
    // Each event gets a client of its own on the stored log-in, as a fresh process would.
    openMatrixClient: async () => {
      const client = new FakeMatrixPort(server, session);
      clients.push(client);
      return client;
    },
    preferences,
    locks,
  });
});

afterEach(async () => {
  // Several tests spy on `FakeMatrixPort.prototype`, which outlives the test; a spy left there
  // would carry over into the next one.
  vi.restoreAllMocks();
  await store.dispose();
  vi.useRealTimers();
});

const location = (latitude: number, longitude: number): HeadlessEvent => ({
  name: "location",
  fix: fixAt(latitude, longitude, false),
});

/**
 * The reader should be a member of the room. Bob is the default; the room shared with Cid alone is
 * read as Cid.
 */
function positionsIn(roomId: string, reader = bob): unknown[] {
  return openedMessages(server, reader, roomId).map((content) => content.geo_uri);
}

/** Every client the task opened was closed, once. */
function expectAllClosed(closed: readonly unknown[]): void {
  // The length and the membership check together prove "once": for two clients a and b, the list
  // [a, a] has the right length but lacks b, and [a, b, b] is too long.
  expect(closed).toHaveLength(clients.length);
  for (const client of clients) expect(closed.includes(client)).toBe(true);
}

describe("headlessTask", () => {
  it("sends a fix to every room the sharing rules allow, and nothing to the others", async () => {
    const cid = server.createAccount("cid");
    const dan = server.createAccount("dan");
    // Each room but `friend` and `forever` breaks one rule. The two groups differ in the number in
    // their names, 1 against 0, and only the one with 0 gets the position. `crowded` is a direct
    // room with a third member, and `foreign` has a name without the app's pattern.
    const rooms = {
      friend: fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] }),
      lapsed: fakeAppRoom(server, `Ruvo:Group:1:Old:${ann}`, { joined: [ann, bob] }),
      forever: fakeAppRoom(server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, bob] }),
      outsideWindow: fakeAppRoom(server, `Ruvo:Direct:${ann}:${cid}`, { joined: [ann, cid] }),
      crowded: fakeAppRoom(server, `Ruvo:Direct:${ann}:${dan}`, { joined: [ann, dan, bob] }),
      foreign: fakeAppRoom(server, "Book club", { joined: [ann, bob] }),
    };
    // The window itself is active, but the clock stands at 12:00, outside 18:00 to 22:00 on
    // whichever day it applies, so Cid gets nothing.
    const evening = new SharingWindow({
      label: "evening",
      days: [0],
      isAllDay: false,
      startTime: "18:00",
      endTime: "22:00",
      isActive: true,
    });
    await new SharingPreferencesRepository(store.databaseService).setSharingPreferences(
      new SharingPreferences({
        targetId: cid,
        targetType: "user",
        activeSharing: false,
        sharePeriods: [evening],
      }),
    );

    await task.headlessTask(location(52.52, 13.405));

    expect({
      friend: positionsIn(rooms.friend),
      lapsed: positionsIn(rooms.lapsed),
      forever: positionsIn(rooms.forever),
      outsideWindow: positionsIn(rooms.outsideWindow, cid),
      crowded: positionsIn(rooms.crowded),
      foreign: positionsIn(rooms.foreign),
    }).toEqual({
      friend: ["geo:52.52,13.405"],
      lapsed: [],
      forever: ["geo:52.52,13.405"],
      outsideWindow: [],
      crowded: [],
      foreign: [],
    });
    // The timestamp is in UTC: local noon of the fixed clock becomes 11:00Z where the local zone
    // is one hour ahead.
    expect(openedMessages(server, bob, rooms.friend)[0]).toEqual({
      msgtype: "m.location",
      body: "Current location",
      geo_uri: "geo:52.52,13.405",
      description: "Current location",
      timestamp: "2026-12-21T11:00:00.000Z",
    });
  });

  // The first two empty cases end in `fixOf`, which returns null; the cast is needed because the
  // event type does not admit that name. Latitude 91 gets one step further and is dropped by the
  // position check, before the lock is tried.
  it.each<[string, HeadlessEvent, string[]]>([
    [
      "a heartbeat sends the fix it carries",
      { name: "heartbeat", heartbeat: { fix: fixAt(48.1, 11.6, false) } },
      ["geo:48.1,11.6"],
    ],
    ["a heartbeat without a fix sends nothing", { name: "heartbeat", heartbeat: { fix: null } }, []],
    ["an unknown event sends nothing", { name: "geofence" } as unknown as HeadlessEvent, []],
    ["a fix off the globe sends nothing", location(91, 0), []],
  ])("%s", async (_case, event, expected) => {
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await task.headlessTask(event);
    expect(positionsIn(roomId)).toEqual(expected);
  });

  it("sends every event, with no duplicate suppression, opening and closing a client for each", async () => {
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    // A spy without an implementation still calls the real method. Its `contexts` list the `this`
    // of each call, which tells which client was stopped.
    const stop = vi.spyOn(FakeMatrixPort.prototype, "stopClient");
    await task.headlessTask(location(52.52, 13.405));
    // One second later at the same place: neither the short gap nor the equal position may hold
    // the second event back.
    vi.setSystemTime(monday.getTime() + 1000);
    await task.headlessTask(location(52.52, 13.405));
    expect(positionsIn(roomId)).toEqual(["geo:52.52,13.405", "geo:52.52,13.405"]);
    expect(clients).toHaveLength(2);
    expectAllClosed(stop.mock.contexts);
  });

  it("writes no history point", async () => {
    fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await task.headlessTask(location(52.52, 13.405));
    for (const table of ["LocationHistory", "RoomLocationHistory", "UserLocations"]) {
      expect(await store.db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });

  it("without a stored log-in sends nothing and still closes the client", async () => {
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    // The client is still opened, but without a stored identity, so the run has nobody to send as.
    session = null;
    const stop = vi.spyOn(FakeMatrixPort.prototype, "stopClient");
    await task.headlessTask(location(52.52, 13.405));
    expect(positionsIn(roomId)).toEqual([]);
    expect(clients).toHaveLength(1);
    expectAllClosed(stop.mock.contexts);
  });

  it("sends nothing and opens no client while incognito mode is on", async () => {
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await preferences.set(incognitoModePreference, "true");
    await task.headlessTask(location(52.52, 13.405));
    expect(positionsIn(roomId)).toEqual([]);
    // The switch is read before the lock is tried and before a client is made, so the list stays
    // empty.
    expect(clients).toEqual([]);
  });

  it("skips the event while the app's client holds the Matrix store, and runs again once it is free", async () => {
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    const info = vi.spyOn(console, "log");
    // Takes the lock as the app's client would. The task uses `tryAcquire`, so the event below
    // returns at once instead of waiting for the release.
    const foreground = await locks.acquire(MATRIX_STORE_LOCK);
    await task.headlessTask(location(52.52, 13.405));
    expect(clients).toEqual([]);
    expect(info).toHaveBeenCalledWith(expect.stringContaining("this event was skipped"));
    await foreground.release();
    await task.headlessTask(location(52.53, 13.405));
    // Only the second position arrives: the skipped 52.52 is not kept for later.
    expect(positionsIn(roomId)).toEqual(["geo:52.53,13.405"]);
    expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(false);
  });

  it("logs a client that fails to start, closes it and lets the lock go", async () => {
    fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    const errors = vi.spyOn(console, "error");
    const stop = vi.spyOn(FakeMatrixPort.prototype, "stopClient");
    // The failure comes after the client was opened, so the run has to stop a client whose start
    // never succeeded.
    vi.spyOn(FakeMatrixPort.prototype, "start").mockRejectedValueOnce(new Error("store unreadable"));
    await task.headlessTask(location(52.52, 13.405));
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("store unreadable"));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(false);
  });

  describe("a run past its deadline", () => {
    let order: string[];

    beforeEach(() => {
      // The deadline is a `setTimeout`, so the timeouts must be faked before the task runs; the
      // outer set-up fakes `Date` alone.
      vi.useFakeTimers({ now: monday, toFake: ["Date", "setTimeout", "clearTimeout"] });
      order = [];
    });

    /** Once the run holds the store, the app's start-up asks for it and waits until the run lets it go. */
    async function appWaitsForTheStore(): Promise<void> {
      // Moves the clock by nothing but lets pending promises proceed, so a run already begun, and
      // not awaited, gets as far as taking the lock.
      await vi.advanceTimersByTimeAsync(0);
      expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(true);
      // Not awaited, since it settles only when the run releases the lock; the entry in `order`
      // marks that moment.
      void locks.acquire(MATRIX_STORE_LOCK).then(() => order.push("app took the store"));
    }

    /** A start that hangs until its client is stopped, and then takes a moment to give up. */
    function startHangingUntilStopped(): void {
      // A `function` rather than an arrow, because `this` must be the client being started.
      vi.spyOn(FakeMatrixPort.prototype, "start").mockImplementationOnce(function (this: FakeMatrixPort) {
        // Kept before the method is replaced on this client; calling `this.stopClient()` inside
        // the replacement would call itself without end.
        const stopClient = this.stopClient.bind(this);
        return new Promise((_, reject) => {
          // Stopping settles a second before the start rejects. The task must wait for both: if it
          // released the lock right after the stop, "app took the store" would come before "start
          // gave up".
          this.stopClient = async () => {
            await stopClient();
            order.push("client stopped");
            setTimeout(() => {
              order.push("start gave up");
              reject(new Error("stopped"));
            }, 1000);
          };
        });
      });
    }

    it("is ended at its deadline: its client is stopped and has given up before the app takes the store", async () => {
      const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
      const errors = vi.spyOn(console, "error");
      startHangingUntilStopped();
      const running = task.headlessTask(location(52.52, 13.405));
      await appWaitsForTheStore();
      // At 59,999 ms nothing may have happened yet; the single millisecond after it reaches the
      // deadline of 60,000.
      await vi.advanceTimersByTimeAsync(headlessRunDeadlineMs - 1);
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Fires the one-second timeout set by the stop. Without it the start would never give up and
      // `running` would never settle.
      await vi.runAllTimersAsync();
      await running;
      expect(errors).toHaveBeenCalledWith(expect.stringContaining("took longer than 60000 ms"));
      expect(order).toEqual(["client stopped", "start gave up", "app took the store"]);
      expect(positionsIn(roomId)).toEqual([]);
    });

    it("keeps the store while its client is still being opened, then stops that client unstarted", async () => {
      const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
      const start = vi.spyOn(FakeMatrixPort.prototype, "start");
      const stop = vi.spyOn(FakeMatrixPort.prototype, "stopClient");
      // Replaced by the function that completes the opening once the task asks for a client, so
      // the test decides when that happens.
      let opened = () => {};
      // A task of its own, because the shared one gets its client at once. It uses the same
      // `locks`, so `appWaitsForTheStore` watches the right lock.
      const late = new HeadlessLocationTask({
        databaseService: store.databaseService,
        openMatrixClient: () =>
          new Promise((resolve) => {
            opened = () => {
              const client = new FakeMatrixPort(server, session);
              clients.push(client);
              resolve(client);
            };
          }),
        preferences,
        locks,
      });
      const running = late.headlessTask(location(52.52, 13.405));
      await appWaitsForTheStore();
      await vi.advanceTimersByTimeAsync(headlessRunDeadlineMs);
      // The deadline has passed, but `close` is waiting for the opening to finish, so the lock is
      // still held.
      expect(order).toEqual([]);
      // Both `send` and `close` wait on this promise: `send` finds the run overdue and returns
      // before `start`, and `close` stops the client.
      opened();
      await running;
      // Gives the app's waiting `acquire` its turn to record that it got the lock.
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual(["app took the store"]);
      expect(start).not.toHaveBeenCalled();
      expectAllClosed(stop.mock.contexts);
      expect(positionsIn(roomId)).toEqual([]);
    });
  });
});
