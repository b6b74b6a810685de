/*
 * Drives the contacts holder over a fake homeserver, a started fake client and a store built anew
 * for every test. A test puts rooms on the server and rows in the store, posts events, and checks
 * the emitted states and what is left in store and client. Handlers start in a microtask after
 * `add`, so a test begins listening before it posts, and waits a while before it checks that
 * nothing was emitted. The row helpers store no membership, which leaves the list to take it from
 * the client's room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { gate } from "../../test/support/gate.ts";
import { emissions, nextStateWhere } from "../../test/support/holder-probe.ts";
import {
  contactsBlocOf,
  type HolderWorld,
  holderWorld,
  shownLocation,
} from "../../test/support/holder-world.ts";
import { settle } from "../../test/support/next-value.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import type { ContactsBloc } from "./contacts-bloc.ts";
import { DeleteContact, LoadContacts, RefreshContacts, SearchContacts } from "./contacts-events.ts";
import { ContactsError, ContactsLoaded, ContactsLoading, type ContactsState } from "./contacts-state.ts";

/**
 * Months count from 0, so this is 1 March in local time; the invitation test expects it back as
 * "2025-03-01T09:30:00.250".
 */
const now = new Date(2025, 2, 1, 9, 30, 0, 250);
const ann = "@ann:fake.test";
const bob = "@bob:fake.test";
const cat = "@cat:fake.test";
const dan = "@dan:fake.test";

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let world: HolderWorld;
let bloc: ContactsBloc;

beforeEach(async () => {
  server = new FakeMatrixServer("fake.test");
  for (const name of ["ann", "bob", "cat", "dan"]) server.createAccount(name);
  client = await startedFakeClient(server, "ann");
  world = await holderWorld(client, { now: () => now, wait: async () => {} });
  bloc = contactsBlocOf(world, client, () => now);
});

// The holder closes before the world, because its `close` waits for handlers that may still be
// using the world's repositories.
afterEach(async () => {
  vi.restoreAllMocks();
  await bloc.close();
  await world.close();
});

async function storeContact(userId: string, roomId: string, displayName: string | null = userId.slice(1, 4)) {
  await world.users.insertUser(new RuvoUser({ userId, displayName, lastSeen: "2025-01-01T00:00:00.000" }));
  await world.users.insertUserRelationship(userId, roomId, true);
}

/** A direct room on the server with the contact in it as given, known to the client and stored as a contact. */
async function directRoomWith(userId: string, membership: "join" | "invite"): Promise<string> {
  const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${userId}`, {
    joined: membership === "join" ? [ann, userId] : [ann],
    invited: membership === "invite" ? [userId] : [],
  });
  // The client needs time to take in the new room before a test asks it for the membership.
  await settle();
  await storeContact(userId, roomId);
  return roomId;
}

/**
 * A state that is not a list is passed through as it is, so a failed comparison shows the error or
 * loading state itself.
 */
const rows = (state: ContactsState) =>
  state instanceof ContactsLoaded
    ? state.contacts.map((c) => [c.userId, c.displayName, c.membershipStatus])
    : state;

/**
 * Starts waiting before it posts, and accepts an error too, so that a failure ends the wait. It
 * suits only events that lead to an emission: a dropped load or a second empty list would leave it
 * waiting.
 */
async function loaded(event: LoadContacts | RefreshContacts | DeleteContact): Promise<ContactsState> {
  const next = nextStateWhere(
    bloc,
    (state) => state instanceof ContactsLoaded || state instanceof ContactsError,
  );
  bloc.add(event);
  return next;
}

describe("ContactsBloc loads", () => {
  it("lists every direct contact but the user, in store order, with the membership of the direct room", async () => {
    await directRoomWith(bob, "join");
    await directRoomWith(cat, "invite");
    await storeContact(ann, "!own-row:fake.test");
    // Dan has no name, so the list shows "Deleted User"; his stored "leave" is used without asking
    // the client, which does not know the room.
    await storeContact(dan, "!unknown-room:fake.test", null);
    await world.users.updateMembershipStatus(dan, "!unknown-room:fake.test", "leave");
    await world.users.insertUser(new RuvoUser({ userId: "@eve:fake.test", lastSeen: "x" }));
    // Eve's direct row names no room, so there is nothing to look a membership up in and it stays
    // null.
    await world.store.db.run("INSERT INTO UserRelationships (userId, roomId, isDirect) VALUES (?, NULL, 1)", [
      "@eve:fake.test",
    ]);
    // Fay's row names a room but holds no status, and the client does not know the room either, so
    // the fallback also ends in null.
    await storeContact("@fay:fake.test", "!unknown-room-2:fake.test");

    const states = emissions(bloc);
    await loaded(new LoadContacts());
    expect(states[0]).toBeInstanceOf(ContactsLoading);
    expect(rows(bloc.state)).toEqual([
      [bob, "bob", "join"],
      [cat, "cat", "invite"],
      [dan, "Deleted User", "leave"],
      ["@eve:fake.test", "Deleted User", null],
      ["@fay:fake.test", "fay", null],
    ]);
    const contact = (bloc.state as ContactsLoaded).contacts[0];
    expect(contact).toMatchObject({ lastSeen: "Offline", avatarUrl: null });
  });

  it("refreshes without a loading state, and two refreshes that find nobody emit once", async () => {
    const reads = vi.spyOn(world.users, "getDirectContacts");
    const states = emissions(bloc);
    await loaded(new RefreshContacts());
    // Posted without `loaded`, because the second empty list equals the first and is not emitted.
    // The second read is awaited instead, and then a moment more in which a wrong emission would
    // show.
    bloc.add(new RefreshContacts());
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    await settle();
    expect(states).toEqual([new ContactsLoaded([])]);
  });

  it("ends in an error with the failure's text", async () => {
    vi.spyOn(world.users, "getDirectContacts").mockRejectedValue(new Error("disk gone"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await loaded(new LoadContacts())).toEqual(new ContactsError("disk gone"));
  });

  it("drops an older load that ends after a later one, so a deleted contact does not come back", async () => {
    await directRoomWith(bob, "join");
    await directRoomWith(cat, "join");
    const slow = gate();
    // Bound before the spy replaces the method, so the held read can still reach the real one.
    const read = world.users.getDirectContacts.bind(world.users);
    // Only the first read is held. It fetches Bob and Cat before it waits, so its answer is out of
    // date once Bob is deleted; the deletion's own reload uses the real method.
    vi.spyOn(world.users, "getDirectContacts").mockImplementationOnce(async () => {
      const contacts = await read();
      await slow.promise;
      return contacts;
    });
    bloc.add(new RefreshContacts());
    // The refresh must have reached its read by now, or the deletion would take the held one.
    await settle();
    expect(rows(await loaded(new DeleteContact(bob)))).toEqual([[cat, "cat", "join"]]);
    slow.open();
    // After the gate opens the old load still looks up each contact's room before its answer can
    // be dropped, hence more than one wait.
    await settle();
    await settle();
    expect(rows(bloc.state)).toEqual([[cat, "cat", "join"]]);
  });
});

describe("ContactsBloc search", () => {
  it("emits nothing before a load, the whole list for an empty query, and matches ignoring case", async () => {
    const states = emissions(bloc);
    bloc.add(new SearchContacts("bo"));
    await settle();
    expect(states).toEqual([]);

    await directRoomWith(bob, "join");
    await directRoomWith(cat, "join");
    await world.users.insertUser(new RuvoUser({ userId: cat, displayName: "Catherine Bo", lastSeen: "x" }));
    await loaded(new LoadContacts());
    const whole = (bloc.state as ContactsLoaded).contacts;

    bloc.add(new SearchContacts("BO"));
    await settle();
    expect(rows(bloc.state)).toEqual([
      [bob, "bob", "join"],
      [cat, "Catherine Bo", "join"],
    ]);
    bloc.add(new SearchContacts("@CAT:"));
    await settle();
    expect(rows(bloc.state)).toEqual([[cat, "Catherine Bo", "join"]]);
    bloc.add(new SearchContacts(""));
    await settle();
    // An empty query emits the cached array itself, so identity is checked and not just equal
    // content.
    expect((bloc.state as ContactsLoaded).contacts).toBe(whole);
  });
});

describe("ContactsBloc deletion", () => {
  it("leaves the direct room and forgets the contact with their locations, marker and sharing settings", async () => {
    const roomId = await directRoomWith(bob, "join");
    await directRoomWith(cat, "join");
    await world.sharing.setSharingPreferences(
      new SharingPreferences({ targetId: bob, targetType: "user", activeSharing: true }),
    );
    await shownLocation(world, bob);

    expect(rows(await loaded(new DeleteContact(bob)))).toEqual([[cat, "cat", "join"]]);
    expect(client.getRoom(roomId)).toBeNull();
    expect(server.joinedRoomIds(ann)).not.toContain(roomId);
    expect(await world.users.getUserById(bob)).toBeNull();
    expect(await world.locations.getLatestLocation(bob)).toBeNull();
    expect(await world.sharing.getSharingPreferences(bob, "user")).toBeNull();
    expect(world.userLocations.getAllUserLocations()).toEqual([]);
    // The marker is removed by an event posted to the map holder, which handles it later, so this
    // check has to poll.
    await vi.waitFor(() => expect(world.mapBloc.state.userLocations).toEqual([]));
  });

  it("keeps the locations and marker of a contact who still shares a group", async () => {
    await directRoomWith(bob, "join");
    // With a group left in common, `deleteUserLocationsIfNotInRooms` does not report a deletion,
    // and the holder then skips both the provider and the map.
    await world.users.insertUserRelationship(bob, "!group:fake.test", false);
    await world.rooms.insertRoom(
      new Room({
        roomId: "!group:fake.test",
        name: "Ruvo:Group:0:G:@ann:fake.test",
        isGroup: true,
        lastActivity: "x",
        members: [ann, bob],
        expirationTimestamp: 0,
      }),
    );
    await shownLocation(world, bob);
    await loaded(new DeleteContact(bob));
    expect(await world.locations.getLatestLocation(bob)).not.toBeNull();
    expect(world.userLocations.getAllUserLocations()).toHaveLength(1);
  });

  it("only logs a contact without a direct room", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const states = emissions(bloc);
    bloc.add(new DeleteContact(dan));
    // The handler returns before any emission, so the warning is the only sign that it has run.
    await vi.waitFor(() => expect(warnings).toHaveBeenCalled());
    expect(states).toEqual([]);
  });
});

describe("ContactsBloc.handleNewContactInvited", () => {
  it("stores the invited user from their profile and the direct row, then refreshes", async () => {
    server.setDisplayName(bob, "Bobby");
    expect(await world.roomService.createRoomAndInviteContact(bob)).toBe(true);
    const roomId = client.getRooms()[0]!.roomId;
    // The wait starts before the call, because the returned promise covers storing the user and
    // posting the refresh, not the refresh's own handling.
    const refreshed = nextStateWhere(bloc, (state) => state instanceof ContactsLoaded);
    await bloc.handleNewContactInvited(roomId, bob);
    expect(rows(await refreshed)).toEqual([[bob, "Bobby", "invite"]]);
    expect(await world.users.getUserById(bob)).toMatchObject({
      displayName: "Bobby",
      lastSeen: "2025-03-01T09:30:00.250",
      profileStatus: "",
    });
    expect(await world.users.getDirectRoomForContact(bob)).toBe(roomId);
  });

  it("logs a user the homeserver has no profile of, and stores and posts nothing", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const states = emissions(bloc);
    // The missing profile makes storing fail, and the holder catches that before it reaches the
    // line that posts the refresh; the promise still resolves.
    await bloc.handleNewContactInvited("!room:fake.test", "@nobody:fake.test");
    await settle();
    expect(String(errors.mock.calls[0]?.[0])).toBe(
      "ContactsBloc: Error handling new contact invite: Profile was not found",
    );
    expect(await world.users.getUserById("@nobody:fake.test")).toBeNull();
    expect(states).toEqual([]);
  });
});
