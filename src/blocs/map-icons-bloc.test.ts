/*
 * Tests the map icons holder against a real repository over a temporary store, so the order and
 * content of loaded lists come from actual reads. Events are posted to the holder, and its states
 * are then checked either as a recorded sequence or as the state left once things settle. Gates
 * hold back the answers of chosen loads, which lets a test slip another load, a clear or an icon
 * event in between a read and its answer. The last group checks which of the held icons a state
 * gives out for a room or a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Gate, gate } from "../../test/support/gate.ts";
import { emissions, nextStateWhere, stateWhere } from "../../test/support/holder-probe.ts";
import { settle } from "../../test/support/next-value.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { MapIcon } from "../models/map-icon.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import {
  MapIconCreated,
  MapIconDeleted,
  type MapIconSyncEvent,
  MapIconsBulkUpdate,
  MapIconUpdated,
} from "../services/map-icon-events.ts";
import { MapIconsBloc } from "./map-icons-bloc.ts";
import { ClearAllMapIcons, LoadMapIcons } from "./map-icons-events.ts";
import type { MapIconsState } from "./map-icons-state.ts";

const hikers = "!hikers:example.org";
const cyclists = "!cyclists:example.org";

/**
 * A larger minutesAgo makes an older icon: from a base of noon, 90 gives 10:30 and 10 gives 11:50.
 */
const icon = (id: string, roomId = hikers, minutesAgo = 60, name: string | null = null) =>
  new MapIcon({
    id,
    roomId,
    creatorId: "@ann:example.org",
    latitude: 52.52,
    longitude: 13.405,
    iconType: "icon",
    iconData: "pin",
    name,
    createdAt: new Date(Date.UTC(2026, 0, 1, 12, 0) - minutesAgo * 60_000),
  });

let store: TempStore;
let repository: MapIconRepository;
let bloc: MapIconsBloc;
/** Gates handed to the loads in the order they start; a load without one answers at once. */
let loadGates: Gate[];

beforeEach(async () => {
  store = await openTempStore();
  repository = new MapIconRepository(store.databaseService);
  loadGates = [];
  bloc = new MapIconsBloc({
    mapIconRepository: {
      // The gate is taken before the read but awaited after it, so a held answer is a snapshot
      // from before the gate opened. With no gate left, shift gives undefined and the await passes
      // at once. The list is looked up on each call, so a test may assign new gates after the
      // holder is built.
      async getIconsForRoom(roomId) {
        const waitFor = loadGates.shift()?.promise;
        const read = await repository.getIconsForRoom(roomId);
        await waitFor;
        return read;
      },
    },
  });
});

// The holder closes before the store it reads from is disposed.
afterEach(async () => {
  vi.restoreAllMocks();
  await bloc.close();
  await store.dispose();
});

const ids = (list: readonly MapIcon[]) => list.map((i) => i.id);
/** The state that ends the load posted last. */
const loaded = () => nextStateWhere(bloc, (state) => !state.isLoading);

/**
 * Posts the events back to back and settles once after the last, not between them.
 */
async function post(...events: Array<MapIconSyncEvent | LoadMapIcons | ClearAllMapIcons>): Promise<void> {
  for (const event of events) bloc.add(event);
  await settle();
}

describe("MapIconsBloc loads", () => {
  it("selects the room at once and then shows its stored icons, newest first", async () => {
    await repository.insertMapIcon(icon("old", hikers, 90));
    await repository.insertMapIcon(icon("new", hikers, 10));
    await repository.insertMapIcon(icon("theirs", cyclists));
    const states = emissions(bloc);
    bloc.add(new LoadMapIcons(hikers));
    await loaded();
    // The older icon was inserted first, so this order cannot be mere insertion order.
    expect(states.map((s) => [s.isLoading, s.selectedRoomId, ids(s.icons)])).toEqual([
      [true, hikers, []],
      [false, hikers, ["new", "old"]],
    ]);
  });

  it("ends loading with the failure text", async () => {
    vi.spyOn(repository, "getIconsForRoom").mockRejectedValue(new Error("disk gone"));
    bloc.add(new LoadMapIcons(hikers));
    await settle();
    expect(bloc.state).toMatchObject({ isLoading: false, error: "Failed to load icons: disk gone" });
  });

  it("shows no icon of the previous room while another room loads", async () => {
    await repository.insertMapIcon(icon("h1", hikers));
    bloc.add(new LoadMapIcons(hikers));
    await loaded();
    const slow = gate();
    // Set only after the first load has ended, so that the gate holds the second one.
    loadGates = [slow];
    bloc.add(new LoadMapIcons(cyclists));
    await settle();
    expect(bloc.state.isLoading).toBe(true);
    // The old icon is still held, but the selected room has already changed, so the filter hides
    // it.
    expect(ids(bloc.state.icons)).toEqual(["h1"]);
    expect(bloc.state.filteredIcons).toEqual([]);
    slow.open();
  });

  it.each<[string, () => Promise<void>]>([
    [
      "a later-started load",
      async () => {
        // The held load has already taken the only gate, so this one answers without waiting.
        bloc.add(new LoadMapIcons(cyclists));
        await stateWhere(bloc, (state) => ids(state.icons).includes("c1"));
      },
    ],
    ["a clear", () => post(new ClearAllMapIcons())],
  ])("drops the answer of a load that %s overtook, and ends loading", async (_case, overtake) => {
    await repository.insertMapIcon(icon("h1", hikers));
    await repository.insertMapIcon(icon("c1", cyclists));
    const slow = gate();
    loadGates = [slow];
    bloc.add(new LoadMapIcons(hikers));
    await settle();
    await overtake();
    // Holds c1 after the later load and nothing after the clear.
    const before = ids(bloc.state.icons);
    slow.open();
    await settle();
    // After a clear no other load is running to end the loading state, so the overtaken load must
    // do it itself although its answer is dropped.
    expect(bloc.state.isLoading).toBe(false);
    expect(ids(bloc.state.icons)).toEqual(before);
    expect(ids(bloc.state.icons)).not.toContain("h1");
  });

  it("keeps an icon stored and posted while the load read, though the read missed it", async () => {
    await repository.insertMapIcon(icon("h1", hikers, 30));
    const slow = gate();
    loadGates = [slow];
    bloc.add(new LoadMapIcons(hikers));
    await settle();
    const placed = icon("h2", hikers, 1);
    await repository.insertMapIcon(placed);
    await post(new MapIconCreated(placed));
    slow.open();
    const state = await loaded();
    // The replayed creation appends h2 after the stored h1. Had the read already seen h2, newest
    // first would have given h2, h1 and the replay would have changed nothing.
    expect(ids(state.icons)).toEqual(["h1", "h2"]);
  });
});

describe("MapIconsBloc icon events", () => {
  // Each case starts from h2, h1, c1: the load gives the two hikers icons newest first, and the
  // bulk update appends c1, which is never stored. The hikers room stays selected.
  beforeEach(async () => {
    await repository.insertMapIcon(icon("h1", hikers, 30));
    await repository.insertMapIcon(icon("h2", hikers, 20));
    bloc.add(new LoadMapIcons(hikers));
    await loaded();
    await post(new MapIconsBulkUpdate([icon("c1", cyclists)], cyclists));
  });

  // The first icon differs from the held h1 in name and time, yet the held one wins. The other two
  // events build a new array with the same icons, so silence here depends on comparing lists by
  // their items.
  it.each<[string, MapIconSyncEvent]>([
    ["a created icon whose id is held", new MapIconCreated(icon("h1", hikers, 1, "another"))],
    ["a change of an icon not held", new MapIconUpdated(icon("zz", hikers))],
    ["a deletion of an icon not held", new MapIconDeleted("zz", hikers)],
  ])("changes nothing for %s", async (_case, event) => {
    const states = emissions(bloc);
    await post(event);
    expect(states).toEqual([]);
  });

  it.each<[string, MapIconSyncEvent, string[]]>([
    ["appends a created icon", new MapIconCreated(icon("h3", hikers)), ["h2", "h1", "c1", "h3"]],
    [
      "replaces a changed icon in place",
      new MapIconUpdated(icon("h1", hikers, 30, "spring")),
      ["h2", "h1", "c1"],
    ],
    [
      "removes a deleted icon whatever room the deletion names",
      new MapIconDeleted("h1", cyclists),
      ["h2", "c1"],
    ],
    [
      "puts a room's full list after the icons of other rooms",
      new MapIconsBulkUpdate([icon("h9", hikers), icon("h8", hikers)], hikers),
      ["c1", "h9", "h8"],
    ],
  ])("%s", async (_case, event, expected) => {
    await post(event);
    expect(ids(bloc.state.icons)).toEqual(expected);
    // Index 1 is where h1 stood before the change; the event's own icon object must now be there.
    if (event instanceof MapIconUpdated) expect(bloc.state.icons[1]).toBe(event.icon);
  });

  it("clears the icons but keeps the room, so nothing is shown", async () => {
    await post(new ClearAllMapIcons());
    expect(bloc.state.icons).toEqual([]);
    expect(bloc.state.selectedRoomId).toBe(hikers);
    expect(bloc.state.filteredIcons).toEqual([]);
  });
});

describe("MapIconsState", () => {
  const shownFor = (state: MapIconsState, subscreen: string) => ids(state.iconsFor(subscreen));

  // No load is posted, so the selected room is still null: the filter lets both icons through,
  // while even a group page gets none.
  it("filters nothing before a room was ever selected", async () => {
    await post(new MapIconCreated(icon("h1", hikers)), new MapIconCreated(icon("c1", cyclists)));
    expect(ids(bloc.state.filteredIcons)).toEqual(["h1", "c1"]);
    expect(shownFor(bloc.state, `group:${hikers}`)).toEqual([]);
  });

  it("gives the map the selected room's icons only while that group's page is shown", async () => {
    await repository.insertMapIcon(icon("h1", hikers));
    bloc.add(new LoadMapIcons(hikers));
    await loaded();
    await post(new MapIconCreated(icon("c1", cyclists)));
    expect(shownFor(bloc.state, `group:${hikers}`)).toEqual(["h1"]);
    expect(shownFor(bloc.state, "contacts")).toEqual([]);
    // The cyclists icon is held, but its page stays empty because hikers is the selected room.
    expect(shownFor(bloc.state, `group:${cyclists}`)).toEqual([]);
  });
});
