/*
 * Tests MapScreen together with the real hand-over, location manager, base map and icon rules, on
 * top of scripted platform services. The beforeEach hook rebuilds the shared engine, stores and
 * recording arrays, and newScreen() wires a screen to whatever they hold at that moment. A test
 * then drives the screen through its methods, the scripted lifecycle, the clock or the queued
 * frames, and compares what was recorded. Two screens made in one test share the engine and the
 * hand-over, which is what the restart cases rely on.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { MapClearSelection, type MapEvent, MapInitialize, MapMoveToUser } from "../../blocs/map-events.ts";
import { MapState } from "../../blocs/map-state.ts";
import { RuvoUser } from "../../models/ruvo-user.ts";
import { UserLocation } from "../../models/user-location.ts";
import { ScriptedAppLifecycle } from "../../platform/lifecycle/app-lifecycle.ts";
import type { LocationFix } from "../../platform/location/background-location-service.ts";
import { ScriptedLocationService } from "../../platform/location/scripted-location-service.ts";
import { ScriptedMapView } from "../../platform/map/scripted-map-view.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { SelectedSubscreenProvider } from "../../providers/selected-subscreen-provider.ts";
import { incognitoModePreference } from "../../services/headless-location-task.ts";
import { LocationManager } from "../../services/location-manager.ts";
import type { SyncManager } from "../../services/sync-manager.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { BaseMap } from "./base-map.ts";
import { MapIconInteraction } from "./map-icon-interaction.ts";
import { MapScreen, type MapSyncEngine, pingFailedMessage, pingMessage } from "./map-screen.ts";
import { MapScreenHandover } from "./map-screen-handover.ts";

/** The sync engine as the map screen sees it, recording the calls. */
class RecordingSyncEngine implements MapSyncEngine {
  /**
   * Changed only by signOut(), which also tells the listeners, so a screen can learn of it after
   * its start.
   */
  authenticationFailed = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Operations are held here until a test calls runQueued(), so queueing and running can be told
   * apart in `calls`.
   */
  private readonly queued: (() => unknown)[] = [];

  async initialize() {
    this.calls.push("initialize");
  }
  async startSync() {
    this.calls.push("startSync");
  }
  async stopSync() {
    this.calls.push("stopSync");
  }
  queuePostSyncOperation(operation: () => unknown) {
    this.calls.push("queue");
    this.queued.push(operation);
  }
  async cleanupOrphanedLocationData() {
    this.calls.push("cleanup");
    // Fails every time, so that a test can see the screen catch the error and log it.
    throw new Error("the store is locked");
  }
  handleAppLifecycleState(resumed: boolean) {
    this.calls.push(`lifecycle ${resumed}`);
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async runQueued() {
    // splice(0) empties the queue before the first operation runs, so none runs twice and one
    // queued meanwhile waits for the next call.
    for (const operation of this.queued.splice(0)) await operation();
  }
  signOut() {
    this.authenticationFailed = true;
    // Goes through a copy, so a listener that unsubscribes while being called does not disturb the
    // loop.
    for (const listener of [...this.listeners]) listener();
  }
}

const fix = (latitude: number, longitude: number): LocationFix => ({
  latitude,
  longitude,
  accuracy: 5,
  timestamp: Date.now(),
  isMoving: false,
});

let engine: RecordingSyncEngine;
let location: ScriptedLocationService;
let manager: LocationManager;
let lifecycle: ScriptedAppLifecycle;
let preferences: MemoryPreferencesStore;
let handover: MapScreenHandover;
let events: MapEvent[];
let messages: string[];
let navigations: string[];
let reviewCalls: string[];
let users: Map<string, RuvoUser>;
/**
 * Callbacks waiting for the next frame; they run only when a test calls drawFrames().
 */
let frames: (() => void)[];
/**
 * The milliseconds the screen's pause rule sees. It is separate from the fake timers: advancing
 * those does not move it.
 */
let clock: number;
let pictureCalls: string[];
let shownLocations: UserLocation[];

/**
 * Makes a screen that is not started yet. Messages from the base map, the icon rules and the
 * screen itself all land in the one `messages` array.
 */
function newScreen(): MapScreen {
  const baseMap = new BaseMap({
    preferences,
    mapTokens: { getMapToken: async () => null, renewRefusedToken: async () => null },
    openArchive: async () => {},
    reloadEnvironment: async () => {},
    showMessage: (text) => messages.push(text),
  });
  return new MapScreen({
    syncEngine: engine,
    locationManager: manager,
    mapBloc: {
      // Events are recorded but not applied, so a MapMoveToUser leaves the state as it was.
      add: (event) => events.push(event),
      get state() {
        // Built at each read, so the screen sees the `shownLocations` of that moment.
        return MapState.initial.copyWith({ userLocations: shownLocations });
      },
    },
    pictures: {
      prepare: async () => {
        pictureCalls.push("prepare");
      },
      load: (userId) => pictureCalls.push(userId),
    },
    ownUserId: () => "@me:example.org",
    userRepository: {
      getUserById: async (userId) => {
        if (userId.startsWith("@broken")) throw new Error("the store is locked");
        return users.get(userId) ?? null;
      },
    },
    preferences,
    lifecycle,
    baseMap,
    icons: new MapIconInteraction({
      subscreens: new SelectedSubscreenProvider(),
      mapIconsBloc: { add: () => {} },
      repository: {
        insertMapIcon: async () => {},
        updateMapIcon: async () => {},
        deleteMapIcon: async () => {},
      },
      sync: {
        sendIconCreate: async () => true,
        sendIconUpdate: async () => true,
        sendIconDelete: async () => true,
      },
      ownUserId: () => "@me:example.org",
      showMessage: ({ text }) => messages.push(text),
      confirmDelete: async () => false,
      zoomTo: () => {},
    }),
    handover,
    review: {
      startSession: () => reviewCalls.push("start"),
      stopSession: () => reviewCalls.push("stop"),
      showReviewPromptIfNeeded: async () => {
        reviewCalls.push("prompt");
        // The current call is already counted here: the first check gives false, the second gives
        // true, as if the prompt had been shown.
        return reviewCalls.filter((call) => call === "prompt").length === 2;
      },
    },
    tips: { showOnboardingIfNeeded: async () => {} },
    showMessage: (text) => messages.push(text),
    restartApp: () => navigations.push("/launch"),
    showWelcome: () => navigations.push("/welcome"),
    afterNextFrame: (callback) => frames.push(callback),
    // Replaces performance.now(), so a long pause takes no real time.
    now: () => clock,
  });
}

const drawFrames = () => {
  // Frames asked for while these run stay queued for the next drawing.
  for (const frame of frames.splice(0)) frame();
};

beforeEach(() => {
  // Keeps the expected errors out of the test output, and lets the tests check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  loadEnvironment("RUVO_HOSTED_MAPS_URL=https://maps.test/v1/protomaps.pmtiles\n");
  engine = new RecordingSyncEngine();
  location = new ScriptedLocationService();
  lifecycle = new ScriptedAppLifecycle();
  preferences = new MemoryPreferencesStore();
  // Shares the preferences and the lifecycle with the screen, so an incognito setting made in a
  // test reaches both.
  manager = new LocationManager({ service: location, preferences, lifecycle });
  handover = new MapScreenHandover();
  events = [];
  messages = [];
  navigations = [];
  reviewCalls = [];
  users = new Map();
  frames = [];
  clock = 0;
  pictureCalls = [];
  shownLocations = [];
});

afterEach(() => {
  // Undoes the fake timers of the tests that use them, so the next test begins with real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  manager.dispose();
});

it("asks of the sync engine only what SyncManager offers", () => {
  // Checked by the type checker and not at run time: a method that SyncManager lacks or types
  // differently shows up there.
  expectTypeOf<SyncManager>().toMatchTypeOf<MapSyncEngine>();
});

describe("starting and closing", () => {
  it("starts the engine, queues the clean-up (logging its failure), tracks and centres on the first fix", async () => {
    location.answerCurrentPosition(fix(52.5, 13.4));
    const screen = newScreen();
    const view = new ScriptedMapView(screen.camera.initialCamera());
    screen.attachView(view);
    view.ready();
    screen.start();
    await handover.settled();
    // settled() covers the start of tracking but not the first position, which runs detached, so
    // the camera move has to be waited for.
    await vi.waitFor(() => expect(view.moves).toHaveLength(1));
    await engine.runQueued();

    // "cleanup" comes last because it runs only in runQueued(). "lifecycle true" is sent by the
    // start itself, as no lifecycle change happened here.
    expect(engine.calls).toEqual(["startSync", "initialize", "lifecycle true", "queue", "cleanup"]);
    expect(location.isEnabled).toBe(true);
    expect(view.moves).toEqual([
      { kind: "moveAndRotate", center: { latitude: 52.5, longitude: 13.4 }, zoom: 14, rotation: 0 },
    ]);
    expect(console.error).toHaveBeenCalledWith("[MapTab] Error cleaning orphaned data: the store is locked");
    screen.close();
  });

  it("in incognito neither tracks nor takes a first position; the ping still sends one", async () => {
    // Must be set before the services start, since startServices() reads the preference once and
    // returns before tracking and the first position.
    await preferences.set(incognitoModePreference, "true");
    const screen = newScreen();
    screen.start();
    await handover.settled();
    expect([location.isEnabled, location.currentPositionRequests.length]).toEqual([false, 0]);
    location.answerCurrentPosition(fix(1, 2));
    // sendPing() does not ask for the incognito setting, so exactly one position request follows.
    screen.sendPing();
    await vi.waitFor(() => expect(location.currentPositionRequests).toHaveLength(1));
    screen.close();
  });

  it("stops sync and tracking on close", async () => {
    const screen = newScreen();
    screen.start();
    await handover.settled();
    screen.close();
    // Asked for again after close(), because the earlier promise does not cover the stopping step
    // that close() has just queued.
    await handover.settled();
    expect(engine.calls.slice(-1)).toEqual(["stopSync"]);
    expect([location.isEnabled, reviewCalls]).toEqual([false, ["start", "stop"]]);
  });

  it.each([
    ["the new screen opening before the old one closes (a restart)", ["openB", "closeA"]],
    ["the old screen closing before the new one opens (a double mount)", ["closeA", "openB"]],
  ])("leaves sync and tracking running after %s", async (_case, order) => {
    const first = newScreen();
    first.start();
    await handover.settled();
    const second = newScreen();
    // With openB first, the second screen owns the hand-over, so the first one's close queues
    // nothing and "stopSync" never appears. With closeA first, the stop is queued and the second
    // start runs after it.
    for (const step of order) {
      if (step === "openB") second.start();
      else first.close();
    }
    await handover.settled();
    // Is -1 when nothing was stopped, and then any later index passes. When the old screen closes
    // first, the calls are four from the first start, "stopSync" at 4, "startSync" at 5 and
    // "lifecycle true" at 7.
    const afterStop = engine.calls.lastIndexOf("stopSync");
    expect(engine.calls.lastIndexOf("startSync")).toBeGreaterThan(afterStop);
    // The engine hears that the app is in the foreground again, which the restart did not pass on.
    expect(engine.calls.lastIndexOf("lifecycle true")).toBeGreaterThan(afterStop);
    expect(location.isEnabled).toBe(true);
    second.close();
  });

  it("goes to the welcome screen after the next frame once the homeserver refused the log-in", () => {
    const screen = newScreen();
    screen.start();
    engine.signOut();
    // The engine's change only asks for a frame; the page stack is replaced when that frame is
    // drawn.
    expect(navigations).toEqual([]);
    drawFrames();
    expect(navigations).toEqual(["/welcome"]);
    screen.close();
  });
});

describe("the lifecycle", () => {
  // The limit lies above 30,900 ms and no higher than 31,000 ms. On a restart the screen returns
  // before it passes the resume to the engine, so "lifecycle true" is missing from the second
  // case.
  it.each([
    [30_900, ["lifecycle false", "lifecycle true"], []],
    [31_000, ["lifecycle false"], ["/launch"]],
  ])("after a pause of %d ms", (pauseMs, lifecycleCalls, restarts) => {
    const screen = newScreen();
    screen.start();
    // The test never awaits, so the queued service start has not run by the time of the checks and
    // only the lifecycle calls are seen.
    engine.calls.length = 0;
    lifecycle.moveTo("paused");
    clock += pauseMs;
    lifecycle.moveTo("resumed");
    expect([engine.calls, navigations]).toEqual([lifecycleCalls, restarts]);
    // The same in both cases, because the review session is switched before the pause rule is
    // asked.
    expect(reviewCalls).toEqual(["start", "stop", "start"]);
    screen.close();
  });

  it("opens the archive again 200 ms after a resume, loading the locations after each opening", async () => {
    vi.useFakeTimers();
    const screen = newScreen();
    // The page opened the archive before the app had started.
    await screen.baseMap.loadMapProvider();
    // Set after the first opening, so the count starts at 0 while the archive is already open. The
    // spy still calls the real method.
    const opened = vi.spyOn(screen.baseMap, "loadMapProvider");
    const initializations = () => events.filter((event) => event instanceof MapInitialize).length;
    screen.start();
    await vi.advanceTimersByTimeAsync(0);
    // An archive that is open already makes start() load the locations at once, without opening it
    // again.
    expect([opened.mock.calls.length, initializations()]).toEqual([0, 1]);
    lifecycle.moveTo("resumed");
    await vi.advanceTimersByTimeAsync(199);
    expect(opened).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([opened.mock.calls.length, initializations()]).toEqual([1, 2]);
    screen.close();
  });

  it("loads the locations once the archive opens when it opens after the start, and not after the close", async () => {
    const screen = newScreen();
    const initializations = () => events.filter((event) => event instanceof MapInitialize).length;
    screen.start();
    expect(initializations()).toBe(0);
    await screen.baseMap.loadMapProvider();
    expect(initializations()).toBe(1);
    screen.close();
    // The archive opens once more, but close() has removed the screen's listener, so the count
    // stays at 1.
    await screen.baseMap.loadMapProvider();
    expect(initializations()).toBe(1);
  });

  it("loads the shown users' pictures, then the own one, 1.5 s after the start", async () => {
    vi.useFakeTimers();
    shownLocations = ["@ann:example.org", "@bob:example.org"].map(
      (userId) =>
        new UserLocation({ userId, latitude: 1, longitude: 2, timestamp: "", iv: UserLocation.newIv() }),
    );
    const screen = newScreen();
    screen.start();
    // The wait is two timers in a row: the second is set at 1000 ms and runs out at 1500 ms, so
    // nothing may have loaded at 1499 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(pictureCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pictureCalls).toEqual(["prepare", "@ann:example.org", "@bob:example.org", "@me:example.org"]);
    screen.close();
  });

  it("checks the review prompt every 300 s until it was shown", async () => {
    vi.useFakeTimers();
    const screen = newScreen();
    screen.start();
    // The interval is set up in the callback for the next frame; without this call no check would
    // ever run.
    drawFrames();
    await vi.advanceTimersByTimeAsync(300_000 * 3);
    // Checks fall due at 300, 600 and 900 s. The second one reports the prompt as shown and clears
    // the interval, so the third does not happen.
    expect(reviewCalls.filter((call) => call === "prompt")).toHaveLength(2);
    screen.close();
  });
});

describe("ping, markers and the card", () => {
  it("pings once, tells so, and ignores presses during the cooldown", async () => {
    vi.useFakeTimers();
    const screen = newScreen();
    location.answerCurrentPosition(fix(1, 2));
    screen.sendPing();
    screen.sendPing();
    // The message and the cooldown come at once, before the position is known, and the second
    // press adds neither.
    expect([messages, screen.ping.secondsLeft]).toEqual([[pingMessage], 10]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([screen.ping.isCoolingDown, location.currentPositionRequests.length]).toEqual([false, 1]);
    screen.close();
  });

  it("says afterwards that nothing was sent when no position could be taken", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const screen = newScreen();
    location.answerCurrentPosition(new Error("Location access was denied."));
    screen.sendPing();
    // The first message is already out when the reading fails, so the failure follows as a second
    // one; the cooldown runs on regardless.
    await vi.waitFor(() => expect(messages).toEqual([pingMessage, pingFailedMessage]));
    expect(screen.ping.isCoolingDown).toBe(true);
    screen.close();
  });

  it.each([
    ["a stored display name", "@ann:example.org", "Ann Example"],
    ["no stored user: the ID's local part", "@bob:example.org", "bob"],
    ["an empty display name", "@eve:example.org", "eve"],
    ["a failing lookup", "@broken:example.org", "broken"],
  ])("a marker tap with %s moves the camera there and names the user", async (_case, userId, name) => {
    users.set(
      "@ann:example.org",
      new RuvoUser({ userId: "@ann:example.org", displayName: "Ann Example", lastSeen: "" }),
    );
    users.set(
      "@eve:example.org",
      new RuvoUser({ userId: "@eve:example.org", displayName: "", lastSeen: "" }),
    );
    const screen = newScreen();
    await screen.markerTapped(userId, { latitude: 1, longitude: 2 });
    expect(events).toEqual([new MapMoveToUser(userId)]);
    expect(screen.selectedUser).toEqual({
      userId,
      position: { latitude: 1, longitude: 2 },
      displayName: name,
    });
    screen.close();
  });

  it("a tap on the map clears the selection and the card", async () => {
    const screen = newScreen();
    const view = new ScriptedMapView(screen.camera.initialCamera());
    // attachView() alone connects the taps, so the screen need not be started here.
    screen.attachView(view);
    await screen.markerTapped("@bob:example.org", { latitude: 1, longitude: 2 });
    // No icon is being moved, so the tap goes past the icon rules and clears the selection in the
    // bloc and the card on the screen.
    view.tap({ latitude: 3, longitude: 4 });
    expect(events.at(-1)).toEqual(new MapClearSelection());
    expect(screen.selectedUser).toBeNull();
    screen.close();
  });
});
