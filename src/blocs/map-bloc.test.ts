/*
 * Checks the map holder against a real location repository in a temporary store. Locations reach
 * the holder in two ways, as announcements on the repository's stream and as answers to the loads
 * it is asked for, and many tests set up a race between the two. For that, the shared holder gets
 * a wrapped repository whose full load can be held at a gate, and a pause that returns at once and
 * is only recorded. `settle` lets pending work run before the next step or before asserting that
 * nothing happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Gate, gate } from "../../test/support/gate.ts";
import { emissions, stateWhere } from "../../test/support/holder-probe.ts";
import { settle } from "../../test/support/next-value.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { UserLocation } from "../models/user-location.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { MapBloc, processedKeyLimit } from "./map-bloc.ts";
import {
  MapCenterOnLocation,
  MapClearSelection,
  MapInitialize,
  MapLoadUserLocations,
  MapMoveToUser,
  RemoveUserLocation,
} from "./map-events.ts";
import type { MapState } from "./map-state.ts";

const ann = "@ann:example.org";
const bob = "@bob:example.org";

/**
 * The default coordinates suit tests that look only at users and times; camera tests that check
 * the centre pass their own.
 */
const at = (userId: string, timestamp: string, latitude = 52.5, longitude = 13.4) =>
  new UserLocation({ userId, latitude, longitude, timestamp, iv: UserLocation.newIv() });

let store: TempStore;
let locations: LocationRepository;
let bloc: MapBloc;
/** When set, `getAllLatestLocations` has read the store and waits for this before it answers. */
let loadGate: Gate | null;
/**
 * The length of each pause the holder asked for, in order.
 */
let waits: number[];

beforeEach(async () => {
  store = await openTempStore();
  locations = new LocationRepository(store.databaseService, new BroadcastStream<UserLocation>());
  loadGate = null;
  waits = [];
  // Only the full load can be held. The stream and the single-user read go straight through, so
  // announcements still arrive while a load hangs.
  const gatedLocations = {
    locationStream: locations.locationStream,
    getLatestLocationFromHistory: (userId: string) => locations.getLatestLocationFromHistory(userId),
    async getAllLatestLocations() {
      // The gate is picked up when the call starts, so setting `loadGate` to null later lets a new
      // load pass while this one goes on waiting. Reading it after the store would break the test
      // of overtaken loads.
      const waitFor = loadGate?.promise;
      const read = await locations.getAllLatestLocations();
      // Waiting after the read makes the answer a snapshot that can grow old: whatever is stored
      // from here on is missing from it. Without a gate this awaits undefined and goes straight
      // on.
      await waitFor;
      return read;
    },
  };
  bloc = new MapBloc({
    locationRepository: gatedLocations,
    wait: async (milliseconds) => {
      waits.push(milliseconds);
    },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The holder closes before the store it reads is disposed of. A test may have closed it already,
  // so a second close has to be harmless.
  await bloc.close();
  await store.dispose();
});

/**
 * Leaves the coordinates out, so markers are compared by user, time and order.
 */
const shown = (state: MapState) => state.userLocations.map((l) => [l.userId, l.timestamp]);

/** Stores the location and lets its announcement reach the holder. */
async function announce(location: UserLocation): Promise<void> {
  await locations.insertLocation(location);
  await settle();
}

describe("MapBloc live updates", () => {
  it("applies each announced user-and-time once, and a user's other location (also an older one) goes last", async () => {
    const states = emissions(bloc);
    await announce(at(ann, "2025-05-01T10:00:00.000"));
    await announce(at(bob, "2025-05-01T10:00:00.000"));
    // The same user and time as the first, with other coordinates: it must add no state, which is
    // why four announcements give three states.
    await announce(at(ann, "2025-05-01T10:00:00.000", 1, 1));
    // Older than the marker shown, yet applied: the marker takes the time of the last
    // announcement, not the newest time, and moves behind Bob's.
    await announce(at(ann, "2025-04-01T09:00:00.000"));

    expect(states.map(shown)).toEqual([
      [[ann, "2025-05-01T10:00:00.000"]],
      [
        [ann, "2025-05-01T10:00:00.000"],
        [bob, "2025-05-01T10:00:00.000"],
      ],
      [
        [bob, "2025-05-01T10:00:00.000"],
        [ann, "2025-04-01T09:00:00.000"],
      ],
    ]);
  });

  it("empties the key set past its limit, so an earlier user-and-time applies again", async () => {
    const first = at(ann, "2025-05-01T10:00:00.000");
    locations.locationStream.add(first);
    // Ann's key and these distinct ones make `processedKeyLimit` + 1, just past the limit. They go
    // directly onto the stream, without being stored.
    for (let i = 0; i < processedKeyLimit; i += 1) locations.locationStream.add(at(bob, `t${i}`));
    await settle();
    expect(shown(bloc.state).map(([userId]) => userId)).toEqual([ann, bob]);

    // With its key still remembered, this would be dropped and the order would stay Ann, Bob. Ann
    // moving to the end shows that it was applied again.
    locations.locationStream.add(at(ann, first.timestamp));
    await settle();
    expect(shown(bloc.state).map(([userId]) => userId)).toEqual([bob, ann]);
  });

  it("stops following the store's announcements once closed", async () => {
    await bloc.close();
    // The location is still stored and announced; only the closed holder must not react.
    await announce(at(ann, "2025-05-01T10:00:00.000"));
    expect(bloc.state.userLocations).toEqual([]);
  });
});

describe("MapBloc loads", () => {
  it("initialize ends loading at once, and the load it posts fills the markers from the store", async () => {
    // The shared holder is replaced by one made after both inserts were announced, so its markers
    // can come only from the load and not from the stream.
    await bloc.close();
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    await locations.insertLocation(at(bob, "2025-05-01T11:00:00.000"));
    await settle();
    bloc = new MapBloc({ locationRepository: locations });
    const states = emissions(bloc);
    bloc.add(new MapInitialize());
    await stateWhere(bloc, (state) => state.userLocations.length === 2);
    expect(states.map((state) => [state.isLoading, state.userLocations.length])).toEqual([
      [false, 0],
      [false, 2],
    ]);
    expect(shown(bloc.state).map(([userId]) => userId)).toEqual([ann, bob]);
  });

  it("reports a failed read in error and leaves loading as it was", async () => {
    store.secureStore.lock();
    bloc.add(new MapLoadUserLocations());
    const failed = await stateWhere(bloc, (state) => state.error !== null);
    expect(failed.error).toBe("Error loading user locations: The secure store is locked.");
    // Still true because no load has succeeded in this test; the failure sets only the error.
    expect(failed.isLoading).toBe(true);
  });

  it("replays over the load the updates and removals announced while it read, so no marker goes back", async () => {
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    await locations.insertLocation(at(bob, "2025-05-01T10:00:00.000"));
    await settle();
    loadGate = gate();
    bloc.add(new MapLoadUserLocations());
    // Lets the load read both 10:00 locations and stop at the gate, so that the changes below fall
    // between its read and its answer.
    await settle();

    await announce(at(ann, "2025-05-01T10:05:00.000"));
    bloc.add(new RemoveUserLocation(bob));
    await settle();
    loadGate.open();
    const loaded = await stateWhere(bloc, (state) => !state.isLoading);
    // The held answer says Ann 10:00 and Bob 10:00. Taken as it is, it would set Ann back by five
    // minutes and bring the removed Bob back.
    expect(shown(loaded)).toEqual([[ann, "2025-05-01T10:05:00.000"]]);
  });

  it("drops the answer of a load that a later-started load has overtaken", async () => {
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    const slow = gate();
    loadGate = slow;
    bloc.add(new MapLoadUserLocations());
    // The first load has to pick up the slow gate before `loadGate` is cleared; otherwise both
    // loads would pass at once.
    await settle();
    loadGate = null;
    await locations.insertLocation(at(bob, "2025-05-01T10:00:00.000"));
    bloc.add(new MapLoadUserLocations());
    await stateWhere(bloc, (state) => !state.isLoading);
    expect(bloc.state.userLocations).toHaveLength(2);
    // Collected only from here, so any state in the list would come from the slow load, whose
    // answer knows Ann alone.
    const states = emissions(bloc);
    slow.open();
    await settle();
    expect(states).toEqual([]);
  });
});

describe("MapBloc camera and selection", () => {
  it("moves to a user's newest stored location after its pause, selecting the user", async () => {
    // These coordinates differ from the defaults of `at`, so the expected centre must come from
    // the stored row.
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000", 48.1, 11.6));
    const states = emissions(bloc);
    bloc.add(new MapMoveToUser(ann));
    // The same move twice: user and centre are equal in both states, and `moveCount` tells them
    // apart.
    bloc.add(new MapMoveToUser(ann));
    await stateWhere(bloc, (state) => state.moveCount === 2);
    expect(waits).toEqual([100, 100]);
    expect(states.map((state) => [state.moveCount, state.selectedUserId, state.center])).toEqual([
      [1, ann, { latitude: 48.1, longitude: 11.6 }],
      [2, ann, { latitude: 48.1, longitude: 11.6 }],
    ]);
    expect(bloc.state.isLoading).toBe(false);
  });

  it("says so for a user without a stored location, and the next state drops the error", async () => {
    bloc.add(new MapMoveToUser(bob));
    const failed = await stateWhere(bloc, (state) => state.error !== null);
    expect(failed.error).toBe("Location not available for this user.");
    expect(failed.moveCount).toBe(0);

    // Nobody needs to be selected for this to matter: the event stands for whichever one comes
    // next, and the state after it must not carry the error on.
    bloc.add(new MapClearSelection());
    await settle();
    expect(bloc.state.error).toBeNull();
  });

  it("keeps the markers that changed while a move waited, since it emits from the state of that moment", async () => {
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    await settle();
    const pause = gate();
    // Made after Ann's announcement has gone by, so this holder starts without her marker. Its
    // pause lasts until the gate opens.
    const slowBloc = new MapBloc({ locationRepository: locations, wait: () => pause.promise });
    try {
      slowBloc.add(new MapMoveToUser(ann));
      await settle();
      await locations.insertLocation(at(bob, "2025-05-01T10:01:00.000"));
      await settle();
      pause.open();
      const moved = await stateWhere(slowBloc, (state) => state.moveCount === 1);
      // Bob was announced during the pause. A move that emitted from the state it saw at its start
      // would show no markers at all. Ann is selected, but the move adds no marker for her.
      expect(shown(moved).map(([userId]) => userId)).toEqual([bob]);
    } finally {
      // `afterEach` closes only the shared holder, so this one is closed here even when an
      // assertion fails.
      await slowBloc.close();
    }
  });

  it("counts every camera request, so a second request for the same spot is a new state", async () => {
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000", 48.1, 11.6));
    const states = emissions(bloc);
    bloc.add(new MapCenterOnLocation({ latitude: 1, longitude: 2 }));
    await stateWhere(bloc, (state) => state.cameraRequests === 1);
    // Identical to the request before it, so without the counter the two states would hold the
    // same values.
    bloc.add(new MapCenterOnLocation({ latitude: 1, longitude: 2 }));
    await stateWhere(bloc, (state) => state.cameraRequests === 2);
    bloc.add(new MapMoveToUser(ann));
    await stateWhere(bloc, (state) => state.cameraRequests === 3);
    // Centring on a place raises only `cameraRequests`; moving to a user raises both counts.
    expect(states.map((state) => [state.cameraRequests, state.moveCount])).toEqual([
      [1, 0],
      [2, 0],
      [3, 1],
    ]);
  });

  it("centres on a place keeping the selection and the move count, and clearing an empty selection emits nothing", async () => {
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    bloc.add(new MapMoveToUser(ann));
    await stateWhere(bloc, (state) => state.moveCount === 1);
    bloc.add(new MapCenterOnLocation({ latitude: 1, longitude: 2 }, 16));
    // Ann's stored latitude is the default 52.5, so latitude 1 picks out the state of the
    // centring.
    const centred = await stateWhere(bloc, (state) => state.center?.latitude === 1);
    expect(centred).toMatchObject({ moveCount: 1, selectedUserId: ann, zoom: 16 });

    bloc.add(new MapClearSelection());
    await settle();
    expect(bloc.state.selectedUserId).toBeNull();
    // Collected after the first clear has been handled, so only the second one, with no selection
    // and no error to drop, could add a state.
    const states = emissions(bloc);
    bloc.add(new MapClearSelection());
    await settle();
    expect(states).toEqual([]);
  });
});
