// The groups and contacts holders over real memberships: Ann's app (adapter, store, holders) on the
// test homeserver, with Bob and Cat as plain adapters beside her.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { stateWhere } from "../../test/support/holder-probe.ts";
import {
  contactsBlocOf,
  groupsBlocOf,
  type HolderWorld,
  holderWorld,
  shownLocation,
} from "../../test/support/holder-world.ts";
import { directRoom, membershipSeen, signedInAdapter, untilSeen } from "../../test/synapse/app-clients.ts";
import { homeserver } from "../../test/synapse/fixtures.ts";
import type { MatrixJsAdapter } from "../matrix/matrix-js-adapter.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { DeleteContact } from "./contacts-events.ts";
import { ContactsLoaded } from "./contacts-state.ts";
import type { GroupsBloc } from "./groups-bloc.ts";
import { LoadGroupMembers, LoadGroups } from "./groups-events.ts";
import { GroupsLoaded } from "./groups-state.ts";

interface Person {
  readonly userId: string;
  readonly client: MatrixJsAdapter;
}

/**
 * Everyone who signs in is kept here, including a person made inside a test, so that the last hook
 * can stop every client.
 */
const people: Person[] = [];
let ann: Person;
let bob: Person;
let cat: Person;
let world: HolderWorld;
let groups: GroupsBloc;
/**
 * The durations the groups holder asked to wait for in the current test.
 */
let waits: number[];

async function person(prefix: string): Promise<Person> {
  const { userId, client } = await signedInAdapter(prefix);
  const made = { userId, client };
  people.push(made);
  return made;
}

beforeAll(async () => {
  // These accounts serve all the tests, so rooms from earlier tests stay on the server. Each test
  // therefore makes its own room and a new world.
  [ann, bob, cat] = await Promise.all([person("ann"), person("bob"), person("cat")]);
  // Cat never gets a user row in the store, so this name can reach a member list only from the
  // server.
  await cat.client.setDisplayName("Cat on the server");
});

afterAll(async () => {
  for (const { client } of people) await client.stopClient();
});

// The optional calls cover a setup that failed before either was assigned. The holder closes
// first, while the store it works on is still open.
afterEach(async () => {
  await groups?.close();
  await world?.close();
});

async function annsApp(): Promise<void> {
  waits = [];
  world = await holderWorld(ann.client);
  groups = groupsBlocOf(world, ann.client, {
    // Records the duration and returns at once, so a test can tell whether the holder waited
    // without spending the time.
    wait: async (milliseconds) => {
      waits.push(milliseconds);
    },
  });
}

/** An encrypted group of Ann's on the server: Bob joined, Cat invited, as Ann's client sees it. */
async function serverGroup(): Promise<string> {
  const roomId = await ann.client.createRoom({
    name: `Ruvo:Group:0:Trip:${ann.userId}`,
    isDirect: false,
    invite: [bob.userId, cat.userId],
    initialState: [
      { type: "m.room.encryption", stateKey: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // Bob's client has to know of the invitation before he joins, and Ann's has to see the join
  // before the room is returned. Each client learns of the other's step only by syncing, so
  // without these waits a test could read an older membership.
  await untilSeen(
    bob.client,
    () => bob.client.getRoom(roomId)?.ownMembership === "invite",
    "Bob's invitation",
  );
  await bob.client.joinRoom(roomId);
  await untilSeen(
    ann.client,
    () => membershipSeen(ann.client, roomId, bob.userId) === "join",
    "Bob's join at Ann's",
  );
  return roomId;
}

/** The group as Ann's store holds it after its import: the room, Bob's user row, the relationship rows. */
async function storedGroup(roomId: string, members: readonly string[]): Promise<void> {
  await world.rooms.insertRoom(
    new Room({
      roomId,
      name: "Trip",
      isGroup: true,
      lastActivity: "2025-03-01T09:00:00.000",
      members,
      expirationTimestamp: 0,
    }),
  );
  await world.users.insertUser(new RuvoUser({ userId: bob.userId, displayName: "Bob", lastSeen: "x" }));
  // Ann gets no relationship or participant row; these hold only the other members.
  for (const userId of members.filter((member) => member !== ann.userId)) {
    // The stored status is "invite" even for Bob, who has joined. A later "join" for him must
    // therefore have come from the server.
    await world.users.insertUserRelationship(userId, roomId, false, { membershipStatus: "invite" });
    await world.rooms.insertRoomParticipant(roomId, userId);
  }
}

async function loadedGroups(): Promise<void> {
  groups.add(new LoadGroups());
  await stateWhere(groups, (state) => state instanceof GroupsLoaded);
}

/**
 * States without a selected room give undefined here and do not match, so the cast in the
 * condition is harmless and the wait goes on until this room is shown.
 */
async function selected(roomId: string): Promise<GroupsLoaded> {
  groups.add(new LoadGroupMembers(roomId));
  return (await stateWhere(
    groups,
    (state) => (state as GroupsLoaded).selectedRoomId === roomId,
  )) as GroupsLoaded;
}

/**
 * The status is asked of the state, not read from the user, because the same person can have a
 * different membership in each room.
 */
const memberRows = (state: GroupsLoaded) =>
  (state.selectedRoomMembers ?? []).map((user) => [
    user.userId,
    user.displayName,
    state.getMemberStatus(user.userId),
  ]);

describe("GroupsBloc on real memberships", () => {
  it("reads Bob joined and Cat invited from the server, Dan's status from his row, and writes the known ones back", async () => {
    await annsApp();
    const roomId = await serverGroup();
    await storedGroup(roomId, [ann.userId, bob.userId]);
    // Cat's row says "leave" while the server has her invited, so the server's answer must win
    // over a stored one.
    await world.users.insertUserRelationship(cat.userId, roomId, false, { membershipStatus: "leave" });
    // An ID on the same server that was never invited to this room. The server has no membership
    // for it, so the stored "leave" has to stand.
    const dan = `@dan-never-here:${homeserver().serverName}`;
    await world.users.insertUser(new RuvoUser({ userId: dan, displayName: "Dan", lastSeen: "x" }));
    await world.users.insertUserRelationship(dan, roomId, false, { membershipStatus: "leave" });

    await loadedGroups();
    // Cat comes last although her relationship row was written before Dan's; she is the one member
    // without a user row.
    expect(memberRows(await selected(roomId))).toEqual([
      [bob.userId, "Bob", "join"],
      [dan, "Dan", "leave"],
      [cat.userId, "Cat on the server", "invite"],
    ]);
    // Keyed by user ID, so the order in which the rows come back does not matter.
    const written = Object.fromEntries(
      (await world.users.getUserRelationshipsForRoom(roomId)).map((row) => [
        row.userId,
        row.membershipStatus,
      ]),
    );
    expect(written).toEqual({ [bob.userId]: "join", [cat.userId]: "invite", [dan]: "leave" });
  });

  it("shows a really kicked member as gone at once, then drops their rows, location and marker", async () => {
    await annsApp();
    const roomId = await serverGroup();
    await storedGroup(roomId, [ann.userId, bob.userId]);
    await shownLocation(world, bob.userId);
    await loadedGroups();
    await selected(roomId);

    // The kick happens on the server first; the holder is told afterwards and only records it.
    expect(await world.roomService.kickMemberFromRoom(roomId, bob.userId)).toBe(true);
    // Not awaited yet: the state is read on the next line, which proves that the member is shown
    // as gone before any of the stored rows have been dealt with.
    const recording = groups.handleMemberKicked(roomId, bob.userId);
    const shown = groups.state as GroupsLoaded;
    expect(shown.getMemberStatus(bob.userId)).toBe("leave");
    expect(shown.selectedRoomMembers).toEqual([]);
    await recording;

    // Bob was the only member with rows for this room, so both lists must end up empty.
    expect(await world.users.getUserRelationshipsForRoom(roomId)).toEqual([]);
    expect(await world.rooms.getRoomParticipants(roomId)).toEqual([]);
    expect(await world.users.getUserById(bob.userId)).toBeNull();
    expect(await world.locations.getLatestLocation(bob.userId)).toBeNull();
    expect(world.userLocations.getAllUserLocations()).toEqual([]);
    // The map holder handles posted events later, so its state is polled, while the provider could
    // be checked at once.
    await vi.waitFor(() => expect(world.mapBloc.state.userLocations).toEqual([]));
  });

  it("stores a really invited member and the invite row without the settle wait", async () => {
    await annsApp();
    const roomId = await serverGroup();
    await storedGroup(roomId, [ann.userId, bob.userId]);
    await loadedGroups();
    const eve = await person("eve");
    // Eve has no row in the store, so the name found there later was fetched from her server
    // profile.
    await eve.client.setDisplayName("Eve");
    await ann.client.invite(roomId, eve.userId);

    await groups.handleNewMemberInvited(roomId, eve.userId);
    // An empty list means the wait handed to the holder was never called.
    expect(waits).toEqual([]);
    expect(await world.users.getUserById(eve.userId)).toMatchObject({
      displayName: "Eve",
      profileStatus: "",
    });
    // The flag was stored as false and comes back as the number 0.
    const row = (await world.users.getUserRelationshipsForRoom(roomId)).find((r) => r.userId === eve.userId);
    expect(row).toMatchObject({ isDirect: 0, membershipStatus: "invite" });
    // The test itself never posts `LoadGroupMembers`, so a state with this room selected follows
    // from the invitation call alone.
    const shown = await stateWhere(groups, (state) => (state as GroupsLoaded).selectedRoomId === roomId);
    expect(memberRows(shown as GroupsLoaded)).toContainEqual([eve.userId, "Eve", "invite"]);
  });
});

describe("ContactsBloc on a real direct room", () => {
  it("deleting a contact leaves and forgets the direct room, and the contact's client sees the leave", async () => {
    await annsApp();
    const roomId = await directRoom(ann.client, bob.client);
    await world.users.insertUser(new RuvoUser({ userId: bob.userId, displayName: "Bob", lastSeen: "x" }));
    // Without this direct row the holder would find no room for Bob, log a warning and emit
    // nothing, and the wait below would not end with a list.
    await world.users.insertUserRelationship(bob.userId, roomId, true);
    const contacts = contactsBlocOf(world, ann.client);
    try {
      contacts.add(new DeleteContact(bob.userId));
      // No load was posted before, so the first list to appear is the one the deletion reads at
      // its end. Bob was the only contact, which leaves it empty.
      const after = await stateWhere(contacts, (state) => state instanceof ContactsLoaded);
      expect((after as ContactsLoaded).contacts).toEqual([]);
      // The leave is checked in three places: the server's list of joined rooms, the client's own
      // rooms and the stored direct row.
      expect(await ann.client.getJoinedRoomIds()).not.toContain(roomId);
      expect(ann.client.getRoom(roomId)).toBeNull();
      expect(await world.users.getDirectRoomForContact(bob.userId)).toBeNull();
      // Bob's client hears of the leave through its own sync, some time after Ann's side is done.
      await untilSeen(
        bob.client,
        () => membershipSeen(bob.client, roomId, ann.userId) === "leave",
        "Ann's leave at Bob's",
      );
    } finally {
      // The shared hook does not know this holder, so it is closed here, also after a failed
      // check, and before the world closes.
      await contacts.close();
    }
  });
});
