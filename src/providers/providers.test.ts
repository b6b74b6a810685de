/*
 * Tests the three notifying providers behind the map and its bottom sheet. The location tests run
 * real repositories on a temporary store, so an inserted location travels through the repository's
 * stream to the provider. Because that work is asynchronous, they wait for an exact number of
 * notifications before looking at the result. Holders that need closing are collected in a shared
 * list and closed after each test, before the store goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gate } from "../../test/support/gate.ts";
import { stateWhere } from "../../test/support/holder-probe.ts";
import { settle } from "../../test/support/next-value.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { MapBloc } from "../blocs/map-bloc.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { UserLocation } from "../models/user-location.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import {
  SelectedSubscreenProvider,
  SubscreenOption,
  subscreenOptionText,
} from "./selected-subscreen-provider.ts";
import { SelectedUserProvider } from "./selected-user-provider.ts";
import { UserLocationProvider, type UserLocationProviderOptions } from "./user-location-provider.ts";

const ann = "@ann:example.org";
const bob = "@bob:example.org";
const cat = "@cat:example.org";

/**
 * Builds a location in which only the user and time usually matter.
 */
const at = (userId: string, timestamp: string, latitude = 52.5) =>
  new UserLocation({ userId, latitude, longitude: 13.4, timestamp, iv: UserLocation.newIv() });

let store: TempStore;
let locations: LocationRepository;
let users: UserRepository;
const opened: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  store = await openTempStore();
  // A new stream for each test, so locations announced in one test cannot reach a provider of
  // another.
  locations = new LocationRepository(store.databaseService, new BroadcastStream<UserLocation>());
  users = new UserRepository(store.databaseService);
});

afterEach(async () => {
  // Gives the console back its own methods, so output muted in one test is not muted in the next.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its holders, so the next test starts with none.
  // They close before the store they read from is disposed of. One test closes its provider
  // itself, so closing twice must do no harm.
  for (const holder of opened.splice(0)) await holder.close();
  await store.dispose();
});

async function related(userId: string, roomId: string, isDirect: boolean): Promise<void> {
  await users.insertUser(new RuvoUser({ userId, lastSeen: "2025-01-01T00:00:00.000" }));
  await users.insertUserRelationship(userId, roomId, isDirect);
}

/**
 * Records the provider's version at each notification. Subscribing directly after construction
 * catches the notification of the first load, which finishes later.
 */
function provider(options: Partial<UserLocationProviderOptions> = {}) {
  const notified: number[] = [];
  const made = new UserLocationProvider({
    locationRepository: locations,
    userRepository: users,
    // Drops the extra notification after the next frame, so tests can count exactly; a test that
    // wants it passes its own function, which wins because the options are spread last.
    afterNextFrame: () => {},
    ...options,
  });
  made.subscribe(() => notified.push(made.version));
  opened.push(made);
  return { provider: made, notified };
}

const userIds = (provider: UserLocationProvider) => provider.getAllUserLocations().map((l) => l.userId);

describe("UserLocationProvider", () => {
  it("loads every latest location, notifies, and notifies once more after the next frame", async () => {
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    await locations.insertLocation(at(bob, "2025-05-01T10:00:00.000"));
    let frame: (() => void) | undefined;
    // Keeps the callback instead of running it, so the test decides when the frame comes.
    const { provider: made, notified } = provider({ afterNextFrame: (callback) => (frame = callback) });
    await vi.waitFor(() => expect(notified).toHaveLength(1));
    expect(userIds(made)).toEqual([ann, bob]);
    // Each call returns a different array.
    expect(made.getAllUserLocations()).not.toBe(made.getAllUserLocations());
    frame?.();
    // Version 1 belongs to the load, version 2 to the frame.
    expect(notified).toEqual([1, 2]);
  });

  it("keeps an announced location of a user who shares a room, and drops a user who shares none", async () => {
    await related(ann, "!group", false);
    await related(bob, "!direct", true);
    const { provider: made, notified } = provider();
    // The store holds no locations yet, but the empty load notifies too. Waiting for it keeps the
    // later counts clear.
    await vi.waitFor(() => expect(notified).toHaveLength(1));
    for (const userId of [ann, bob, cat])
      await locations.insertLocation(at(userId, "2025-05-01T10:00:00.000"));
    // One for the load and three for the announcements. The dropped user's announcement notifies
    // as well, so reaching four means that all three were handled.
    await vi.waitFor(() => expect(notified).toHaveLength(4));
    expect(userIds(made)).toEqual([ann, bob]);

    await users.deleteUser(bob);
    // The new location makes the provider look again for a shared room; finding none, it removes
    // the entry it already held.
    await locations.insertLocation(at(bob, "2025-05-01T11:00:00.000"));
    await vi.waitFor(() => expect(notified).toHaveLength(5));
    expect(userIds(made)).toEqual([ann]);
  });

  it("reads the last-seen time only when it is a readable time", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Bob needs a room because his location will arrive by announcement. Ann has none and is still
    // kept, since the first load takes every stored location.
    await related(bob, "!group", false);
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    const { provider: made, notified } = provider();
    await vi.waitFor(() => expect(notified).toHaveLength(1));
    // Put straight on the stream, so the unreadable time does not pass through the database.
    locations.locationStream.add(at(bob, "yesterday"));
    await vi.waitFor(() => expect(notified).toHaveLength(2));
    expect(made.getLastSeen(ann)).toBe("2025-05-01T10:00:00.000");
    expect(made.getLastSeen(bob)).toBeNull();
    expect(made.getLastSeen(cat)).toBeNull();
    // Only Bob's entry warns. Cat has no entry at all, which gives null silently.
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      `[UserLocationProvider] Invalid timestamp for user ${bob}`,
    ]);
  });

  it("logs a failed first load instead of leaving it unhandled, and still follows the store", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await related(ann, "!group", false);
    // Locked before the provider is made, so its first load is the one that fails.
    store.secureStore.lock();
    const { provider: made, notified } = provider();
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(String(errors.mock.calls[0]?.[0])).toBe(
      "[UserLocationProvider] Loading the latest locations failed: The secure store is locked.",
    );
    // Announced directly on the stream, without writing to the locked store. Ann's room was saved
    // before the lock, so she passes the check.
    locations.locationStream.add(at(ann, "2025-05-01T10:00:00.000"));
    await vi.waitFor(() => expect(notified).toHaveLength(1));
    expect(userIds(made)).toEqual([ann]);
  });

  it("makes the changes that came during the first load again after it, so no entry goes back", async () => {
    await related(ann, "!group", false);
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    await locations.insertLocation(at(bob, "2025-05-01T10:00:00.000"));
    // Holds back the result of the first load: the read happens at once, but the provider receives
    // it only when the gate opens. By then it is out of date, with Ann at 10:00 and Bob still
    // present.
    const slow = gate();
    const { provider: made, notified } = provider({
      locationRepository: {
        locationStream: locations.locationStream,
        async getAllLatestLocations() {
          const read = await locations.getAllLatestLocations();
          await slow.promise;
          return read;
        },
      },
    });
    // Lets the load do its read before the next insert, so that the read holds the older time.
    await settle();
    await locations.insertLocation(at(ann, "2025-05-01T10:05:00.000"));
    // This notification comes from Ann's announcement while the load is still waiting.
    await vi.waitFor(() => expect(notified).toHaveLength(1));
    made.removeUserLocation(bob);
    slow.open();
    await vi.waitFor(() => expect(notified).toHaveLength(3));
    // Taking the late result as it is would set Ann back from 10:05 to 10:00 and bring Bob back.
    // Applying the update and the removal again on top leaves Ann alone at 10:05.
    expect(made.getAllUserLocations().map((l) => [l.userId, l.timestamp])).toEqual([
      [ann, "2025-05-01T10:05:00.000"],
    ]);
  });

  it("stops following the store and notifying once closed", async () => {
    await related(ann, "!group", false);
    const { provider: made, notified } = provider();
    await vi.waitFor(() => expect(notified).toHaveLength(1));
    await made.close();
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    // Nothing should happen, so there is no event to wait for; the pauses give a wrong
    // notification time to show itself.
    await settle();
    await settle();
    expect(notified).toHaveLength(1);
    expect(made.getAllUserLocations()).toEqual([]);
  });
});

describe("SelectedSubscreenProvider", () => {
  it("starts on the contact list and notifies on every set, also of the current value", () => {
    const subscreen = new SelectedSubscreenProvider();
    const heard: string[] = [];
    subscreen.subscribe(() => heard.push(subscreen.selectedSubscreen));
    expect(subscreen.selectedSubscreen).toBe("contacts");
    // Sets the value it already has, which still counts as the first of three notifications.
    subscreen.setSelectedSubscreen("contacts");
    subscreen.setSelectedSubscreen("group:!r:example.org");
    subscreen.setSelectedSubscreen("group:!r:example.org");
    expect(heard).toEqual(["contacts", "group:!r:example.org", "group:!r:example.org"]);
    expect(subscreen.version).toBe(3);
  });

  // The cases are empty text, a group without a room ID, a wrong capital and a wrong prefix. The
  // check comes before the assignment, so the provider stays on "contacts".
  it.each(["", "group:", "Contacts", "groups:!r"])("refuses %j, which names no page", (value) => {
    const subscreen = new SelectedSubscreenProvider();
    expect(() => subscreen.setSelectedSubscreen(value)).toThrow(RangeError);
    expect(subscreen.selectedSubscreen).toBe("contacts");
  });

  it("names the bottom sheet's pages", () => {
    // Object.values keeps the order in which the options are defined, so the list pins their order
    // as well as their text.
    expect(Object.values(SubscreenOption).map(subscreenOptionText)).toEqual([
      "SubscreenOption.contacts",
      "SubscreenOption.groupDetails",
    ]);
  });
});

describe("SelectedUserProvider", () => {
  it("asks the map to move to the user on every call and notifies", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await locations.insertLocation(at(ann, "2025-05-01T10:00:00.000"));
    // The injected wait returns without delay, so the test does not sit through the map's pauses.
    const map = new MapBloc({ locationRepository: locations, wait: async () => {} });
    opened.push(map);
    const selected = new SelectedUserProvider({ mapBloc: () => map });
    let notifications = 0;
    selected.subscribe(() => {
      notifications += 1;
    });
    selected.setSelectedUserId(ann);
    selected.setSelectedUserId(ann);
    // The provider notifies during the call, but the map handles its events later, so its state
    // must be waited for. A count of two shows that selecting the same user again moves the map
    // again.
    await stateWhere(map, (state) => state.moveCount === 2);
    expect(map.state.selectedUserId).toBe(ann);
    expect(notifications).toBe(2);
  });
});
