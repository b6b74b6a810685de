/*
 * Drives a real GroupsBloc, wired to a fake Matrix server and the repositories of a test world, by
 * events and by its two direct methods, and checks the states it emits and the rows it leaves.
 * Each test builds rooms with `group`, loads them, and mostly selects one before the step it is
 * about. The bloc sees one repository method through a recording wrapper, so tests can count
 * member loads and hold one halfway. Races are staged with gates: an operation is stopped after
 * its read, something else changes, and the gate opens. The shared variables are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { type Gate, gate } from "../../test/support/gate.ts";
import { emissions, nextStateWhere, stateWhere } from "../../test/support/holder-probe.ts";
import {
  groupsBlocOf,
  type HolderWorld,
  holderWorld,
  shownLocation,
} from "../../test/support/holder-world.ts";
import { settle } from "../../test/support/next-value.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { type GroupsBloc, inviteSettleMs } from "./groups-bloc.ts";
import { LoadGroupMembers, LoadGroups, RefreshGroups, UpdateGroup } from "./groups-events.ts";
import { GroupsError, GroupsLoaded, GroupsLoading, type GroupsState } from "./groups-state.ts";

/**
 * Months count from zero, so 2 is March. The date is built from local parts and `nowText` carries
 * no offset, so the two agree in whatever time zone the tests run.
 */
const now = new Date(2025, 2, 1, 9, 30, 0, 250);
const nowText = "2025-03-01T09:30:00.250";
const ann = "@ann:fake.test";
const bob = "@bob:fake.test";
const cat = "@cat:fake.test";
const dan = "@dan:fake.test";
const eve = "@eve:fake.test";

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let world: HolderWorld;
let bloc: GroupsBloc;
let waits: number[];
/** When set, the next member load waits here after reading the room's relationship rows. */
let memberLoadGate: Gate | null;
/** The rooms whose relationship rows were read, in order: one entry per member load. */
let memberLoads: string[];

beforeEach(async () => {
  server = new FakeMatrixServer("fake.test");
  for (const name of ["ann", "bob", "cat", "dan", "eve"]) server.createAccount(name);
  client = await startedFakeClient(server, "ann");
  // The world and the bloc get the same fixed clock, so a time written through either can be
  // compared with `nowText` exactly.
  world = await holderWorld(client, { now: () => now });
  waits = [];
  memberLoadGate = null;
  memberLoads = [];
  const users = world.users;
  // The wrapper has the real repository as its prototype and overrides one method. Spies that
  // tests put on `world.users` therefore still reach the bloc for the other methods, while a
  // test's own reads through `world.users` do not show up in `memberLoads`.
  bloc = groupsBlocOf(world, client, {
    userRepository: Object.assign(Object.create(users) as typeof users, {
      async getUserRelationshipsForRoom(roomId: string) {
        memberLoads.push(roomId);
        // The gate is taken and cleared before the first await, so it holds exactly one load and
        // the next one runs freely.
        const waitFor = memberLoadGate?.promise;
        memberLoadGate = null;
        // The rows are read before the wait, so a held load goes on with the rows as they were
        // when it started, whatever is written meanwhile.
        const rows = await users.getUserRelationshipsForRoom(roomId);
        await waitFor;
        return rows;
      },
    }),
    now: () => now,
    // Resolves at once and only notes the length asked for, so no test sits through the real pause
    // and `waits` shows whether one was requested.
    wait: async (milliseconds) => {
      waits.push(milliseconds);
    },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The bloc goes first, since it works on the repositories that belong to the world.
  await bloc.close();
  await world.close();
});

/** A group on the server and in the store, with members, their user rows and their relationship rows. */
async function group(
  name: string,
  members: { joined: readonly string[]; invited?: readonly string[] },
  lastActivity = "2025-02-01T10:00:00.000",
): Promise<string> {
  // Ann is the creator in the room name and the account the client runs as, so the groups are seen
  // from her side.
  const roomId = fakeAppRoom(server, `Ruvo:Group:0:${name}:${ann}`, members);
  await settle();
  const all = [...members.joined, ...(members.invited ?? [])];
  await world.rooms.insertRoom(
    new Room({ roomId, name, isGroup: true, lastActivity, members: all, expirationTimestamp: 0 }),
  );
  for (const userId of all) {
    // Ann gets no user, relationship or participant row, though she stays in the room's `members`.
    // That is why the expected member lists below leave her out.
    if (userId === ann) continue;
    await world.users.insertUser(new RuvoUser({ userId, displayName: userId.slice(1, 4), lastSeen: "x" }));
    // Even joined members start with an "invite" row. A "join" in a later assertion must therefore
    // come from the client or the member list, not from this row.
    await world.users.insertUserRelationship(userId, roomId, false, { membershipStatus: "invite" });
    await world.rooms.insertRoomParticipant(roomId, userId);
  }
  return roomId;
}

const names = (state: GroupsState) => (state instanceof GroupsLoaded ? state.groups.map((g) => g.name) : []);
/**
 * Gives one [ID, name, status] triple per selected member, and an empty list when nothing is
 * selected. A state that is not loaded is returned as it is, so a failed comparison shows which
 * state it was.
 */
const members = (state: GroupsState) =>
  state instanceof GroupsLoaded
    ? (state.selectedRoomMembers ?? []).map((user) => [
        user.userId,
        user.displayName,
        state.getMemberStatus(user.userId),
      ])
    : state;

async function loadGroups(): Promise<void> {
  // The wait is set up before the event is added, so the emission cannot slip by unseen.
  // `selectGroup` keeps the same order.
  const done = nextStateWhere(bloc, (state) => state instanceof GroupsLoaded);
  bloc.add(new LoadGroups());
  await done;
}

async function selectGroup(roomId: string): Promise<GroupsLoaded> {
  const done = nextStateWhere(
    bloc,
    (state) => state instanceof GroupsLoaded && state.selectedRoomId === roomId,
  );
  bloc.add(new LoadGroupMembers(roomId));
  return (await done) as GroupsLoaded;
}

/** Starts a member load of the room that, once it has read the room's rows, waits for the gate it gives. */
function heldMemberLoad(roomId: string): Gate {
  const held = gate();
  // Must be set before the event is added, because the load picks the gate up when it reads the
  // relationship rows.
  memberLoadGate = held;
  bloc.add(new LoadGroupMembers(roomId));
  return held;
}

/** Lets a member load that is not gated run to its end (store reads, profile lookups). */
async function quiet(): Promise<void> {
  // A load goes through several awaits in a row, so one turn is not enough. Tests use this where
  // they expect no emission and so have no state to wait for.
  for (let i = 0; i < 5; i += 1) await settle();
}

describe("GroupsBloc group lists", () => {
  it("loads the groups that have not expired, newest activity first, with nothing selected", async () => {
    await group("Old", { joined: [ann] }, "2025-01-01T10:00:00.000");
    // This time carries an offset while the other has none. Both are parsed to instants before
    // sorting, so the mix does not matter: 20 February comes before 1 January in the newest-first
    // list.
    await group("New", { joined: [ann] }, "2025-02-20T10:00:00+01:00");
    // This room has the latest activity of the three and would lead the list if it were let
    // through. The rooms from `group` have an expiration of 0 and are listed, so 0 does not count
    // as expired.
    await world.rooms.insertRoom(
      new Room({
        roomId: "!gone",
        name: "Gone",
        isGroup: true,
        lastActivity: "2025-03-01T00:00:00.000",
        members: [],
        expirationTimestamp: 1000,
      }),
    );
    const states = emissions(bloc);
    await loadGroups();
    expect(states[0]).toBeInstanceOf(GroupsLoading);
    expect(names(bloc.state)).toEqual(["New", "Old"]);
    expect(String(bloc.state)).toBe("GroupsLoaded(groups: 2, selectedRoomId: null, memberCount: 0)");
  });

  it("fails the whole list on one room whose last activity is not a time", async () => {
    // The bloc logs the error before it emits GroupsError; the mock keeps that expected output off
    // the console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await group("Fine", { joined: [ann] });
    await group("Broken", { joined: [ann] }, "last tuesday");
    const failed = nextStateWhere(bloc, (state) => state instanceof GroupsError);
    bloc.add(new LoadGroups());
    expect(((await failed) as GroupsError).message).toContain('"last tuesday"');
  });

  it("refreshes without a loading state while a group is selected, and keeps that selection", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    await loadGroups();
    await selectGroup(hikers);
    await group("Cyclists", { joined: [ann] }, "2025-02-10T10:00:00.000");
    const states = emissions(bloc);
    bloc.add(new RefreshGroups());
    await stateWhere(bloc, (state) => names(state).length === 2);
    // With a full selection the refresh emits one GroupsLoaded and no GroupsLoading before it, so
    // a view of the selected group is not interrupted.
    expect(states).toHaveLength(1);
    expect((bloc.state as GroupsLoaded).selectedRoomId).toBe(hikers);
    expect(members(bloc.state)).toEqual([[bob, "bob", "join"]]);

    // LoadGroups, unlike RefreshGroups, drops the selection. The expected state borrows the actual
    // groups, so the comparison is about the remaining fields being at their defaults.
    bloc.add(new LoadGroups());
    await nextStateWhere(bloc, (state) => state instanceof GroupsLoaded);
    expect(bloc.state).toEqual(new GroupsLoaded({ groups: (bloc.state as GroupsLoaded).groups }));
  });

  it("refreshes through a loading state when nothing is selected", async () => {
    await group("Hikers", { joined: [ann] });
    const states = emissions(bloc);
    bloc.add(new RefreshGroups());
    await nextStateWhere(bloc, (state) => state instanceof GroupsLoaded);
    // The refresh emits GroupsLoading only after its read has ended, directly before GroupsLoaded,
    // because it decides by the state it finds at that point.
    expect(states.map((state) => state.constructor.name)).toEqual(["GroupsLoading", "GroupsLoaded"]);
  });

  it("drops an older load that ends after a later one, so a group left meanwhile does not come back", async () => {
    const hikers = await group("Hikers", { joined: [ann] });
    await group("Cyclists", { joined: [ann] });
    const slow = gate();
    // The original is bound before the spy replaces it; calling the method by name inside the mock
    // would reach the spy again.
    const read = world.rooms.getNonExpiredRooms.bind(world.rooms);
    vi.spyOn(world.rooms, "getNonExpiredRooms").mockImplementationOnce(async () => {
      const rooms = await read();
      await slow.promise;
      return rooms;
    });
    bloc.add(new RefreshGroups());
    // Gives the refresh time to read both rooms before one is deleted, so that it really holds an
    // outdated list.
    await settle();
    await world.rooms.deleteRoom(hikers);
    await loadGroups();
    // The refresh now ends with a list that still has Hikers. As the later load was already
    // applied, `reloadGroups` gives null, and neither the cache nor the state is touched.
    slow.open();
    await quiet();
    expect(names(bloc.state)).toEqual(["Cyclists"]);
  });

  it("tells a member without a status as joined", () => {
    expect(new GroupsLoaded({ groups: [] }).getMemberStatus(bob)).toBe("join");
    // The first case has no status map at all, this one has a map without Bob; both must fall back
    // to "join".
    expect(
      new GroupsLoaded({ groups: [], memberStatuses: new Map([[cat, "invite"]]) }).getMemberStatus(bob),
    ).toBe("join");
  });
});

describe("GroupsBloc.UpdateGroup", () => {
  it("changes nothing for a room that is not stored or not listed", async () => {
    await group("Hikers", { joined: [ann] });
    const unlisted = await group("Later", { joined: [ann] });
    // The mocked read leaves the bloc's cache empty although both rooms are stored. The missing
    // room then stops at the store lookup and the unlisted one at the cache check, and neither
    // path emits.
    vi.spyOn(world.rooms, "getNonExpiredRooms").mockResolvedValueOnce([]);
    await loadGroups();
    const states = emissions(bloc);
    bloc.add(new UpdateGroup("!missing:fake.test"));
    bloc.add(new UpdateGroup(unlisted));
    await quiet();
    expect(states).toEqual([]);
  });

  it("replaces the selected group and its members, with the client's memberships", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob], invited: [cat] });
    await loadGroups();
    await selectGroup(hikers);
    const stored = (await world.rooms.getRoomById(hikers))!;
    // Bob leaves the stored member list and Cat enters it. The update keeps the participants named
    // in that list, so only Cat remains, with "invite" taken from the client.
    await world.rooms.updateRoom(stored.copyWith({ members: [ann, cat], lastActivity: nowText }));
    bloc.add(new UpdateGroup(hikers));
    const updated = await nextStateWhere(
      bloc,
      (state) => (state as GroupsLoaded).groups[0]?.lastActivity === nowText,
    );
    expect(members(updated)).toEqual([[cat, "cat", "invite"]]);
    // Bob is no longer shown, but the update adds to a copy of the old status map and removes
    // nothing from it, so asking for his status still works.
    expect((updated as GroupsLoaded).getMemberStatus(bob)).toBe("join");
  });

  it("replaces another group in place and keeps the selection", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] }, "2025-02-01T10:00:00.000");
    const cyclists = await group("Cyclists", { joined: [ann] }, "2025-01-01T10:00:00.000");
    await loadGroups();
    const selected = await selectGroup(hikers);
    const stored = (await world.rooms.getRoomById(cyclists))!;
    await world.rooms.updateRoom(stored.copyWith({ lastActivity: nowText }));
    bloc.add(new UpdateGroup(cyclists));
    const updated = (await nextStateWhere(bloc, () => true)) as GroupsLoaded;
    // Cyclists now has the newest activity and still stands second: an update swaps the room in
    // place, and only a load sorts the list.
    expect(updated.groups.map((g) => [g.name, g.lastActivity])).toEqual([
      ["Hikers", "2025-02-01T10:00:00.000"],
      ["Cyclists", nowText],
    ]);
    // Compares by identity: the update of another group passes the selected members on without
    // rebuilding them.
    expect(updated.selectedRoomMembers).toBe(selected.selectedRoomMembers);
  });

  /** Posts UpdateGroup for the selected group and holds it after it read the room, before the members. */
  async function heldUpdate(roomId: string): Promise<Gate> {
    const held = gate();
    const read = world.users.getGroupParticipants.bind(world.users);
    // Only the first participants read is held, so a member load started later gets through. The
    // room must be the selected one, since UpdateGroup reads participants for no other, and the
    // wait below would time out.
    const participantReads = vi
      .spyOn(world.users, "getGroupParticipants")
      .mockImplementationOnce(async () => {
        const users = await read();
        await held.promise;
        return users;
      });
    bloc.add(new UpdateGroup(roomId));
    // The participants read comes after the room read, so once it was called the update already
    // has its copy of the room.
    await vi.waitFor(() => expect(participantReads).toHaveBeenCalled());
    return held;
  }

  it("keeps a selection made while it read, since it emits from the state of that moment", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    const cyclists = await group("Cyclists", { joined: [ann, cat] });
    await loadGroups();
    await selectGroup(hikers);
    const slow = await heldUpdate(hikers);
    // Updates do not use the member lane, so this selection can complete while the update is held.
    await selectGroup(cyclists);
    slow.open();
    await quiet();
    expect((bloc.state as GroupsLoaded).selectedRoomId).toBe(cyclists);
    expect(members(bloc.state)).toEqual([[cat, "cat", "join"]]);
  });

  it("keeps the newer copy of the room that a refresh started after it read", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    await loadGroups();
    await selectGroup(hikers);
    const slow = await heldUpdate(hikers);
    // The held update has the copy with the February activity. The refresh started after it and is
    // applied first, so `appliedAfter` keeps the old copy from overwriting the cache.
    const stored = (await world.rooms.getRoomById(hikers))!;
    await world.rooms.updateRoom(stored.copyWith({ lastActivity: nowText }));
    bloc.add(new RefreshGroups());
    await stateWhere(bloc, (state) => (state as GroupsLoaded).groups[0]?.lastActivity === nowText);
    slow.open();
    await quiet();
    expect((bloc.state as GroupsLoaded).groups[0]?.lastActivity).toBe(nowText);
  });
});

describe("GroupsBloc.LoadGroupMembers", () => {
  it("tells each member's status from the client, the member list or the stored row, and writes known ones back", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob], invited: [cat] });
    // Dan was invited once but the client knows nothing of him; Eve is listed as a member only.
    await world.users.insertUserRelationship(dan, hikers, false, { membershipStatus: "leave" });
    await world.users.insertUser(new RuvoUser({ userId: dan, displayName: "", lastSeen: "x" }));
    await world.users.insertUserRelationship(eve, hikers, false);
    // With no text in the row there is no stored status to use. Eve gets "join" from the member
    // list; the ghost user below is not listed either and ends at the fallback "invite".
    await world.store.db.run("UPDATE UserRelationships SET membershipStatus = NULL WHERE userId = ?", [eve]);
    const stored = (await world.rooms.getRoomById(hikers))!;
    await world.rooms.updateRoom(stored.copyWith({ members: [...stored.members, eve] }));
    await world.users.insertUserRelationship("@ghost:fake.test", hikers, false);
    await world.store.db.run("UPDATE UserRelationships SET membershipStatus = NULL WHERE userId = ?", [
      "@ghost:fake.test",
    ]);
    server.setDisplayName(eve, "Eve from the server");
    // The ghost user has no account, so the profile lookup fails, is logged as a warning, and the
    // user ID serves as the name.
    vi.spyOn(console, "warn").mockImplementation(() => {});

    await loadGroups();
    const selected = await selectGroup(hikers);
    // Members with a stored user row come first, then those made from profiles, which puts Eve and
    // the ghost user last. Dan has a row with an empty name, hence "Deleted User".
    expect(members(selected)).toEqual([
      [bob, "bob", "join"],
      [cat, "cat", "invite"],
      [dan, "Deleted User", "leave"],
      [eve, "Eve from the server", "join"],
      ["@ghost:fake.test", "@ghost:fake.test", "invite"],
    ]);
    expect(selected.selectedRoomMembers?.[3]).toMatchObject({ lastSeen: nowText, profileStatus: "" });
    const statuses = Object.fromEntries(
      (await world.users.getUserRelationshipsForRoom(hikers)).map((row) => [
        row.userId,
        row.membershipStatus,
      ]),
    );
    // A status from the client or the member list is written back, so Bob's row goes from "invite"
    // to "join" and Eve's from NULL to "join". The fallback "invite" of the ghost user is only
    // shown, and the row stays NULL.
    expect(statuses).toEqual({
      [bob]: "join",
      [cat]: "invite",
      [dan]: "leave",
      [eve]: "join",
      "@ghost:fake.test": null,
    });
  });

  it("changes nothing for a room that is not stored, or before the groups are loaded", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const hikers = await group("Hikers", { joined: [ann, bob] });
    const states = emissions(bloc);
    // Sent on purpose before the groups are loaded. The room exists, so the load passes the room
    // check and fails on the state.
    bloc.add(new LoadGroupMembers(hikers));
    await quiet();
    await loadGroups();
    bloc.add(new LoadGroupMembers("!missing:fake.test"));
    await quiet();
    expect(states.filter((state) => state instanceof GroupsLoaded && state.selectedRoomId !== null)).toEqual(
      [],
    );
    // Two entries also show that the first failure gave the lane back; otherwise the second
    // request would only have been remembered.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      "GroupsBloc: Error loading group members: The groups are not loaded yet",
      "GroupsBloc: Error loading group members: Room not found",
    ]);
  });

  it("runs one member load at a time and then loads the group asked for last", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    const cyclists = await group("Cyclists", { joined: [ann, cat] });
    const climbers = await group("Climbers", { joined: [ann, dan] });
    await loadGroups();
    const slow = heldMemberLoad(hikers);
    await settle();
    bloc.add(new LoadGroupMembers(cyclists));
    // Overwrites the remembered request for Cyclists, as there is a single slot. Cyclists is never
    // read, which the final [hikers, climbers] shows.
    bloc.add(new LoadGroupMembers(climbers));
    await quiet();
    expect(memberLoads).toEqual([hikers]);
    slow.open();
    await stateWhere(bloc, (state) => (state as GroupsLoaded).selectedRoomId === climbers);
    expect(memberLoads).toEqual([hikers, climbers]);
    expect(members(bloc.state)).toEqual([[dan, "dan", "join"]]);
  });

  it("carries the groups held when it emits, not those it started with", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    await loadGroups();
    const slow = heldMemberLoad(hikers);
    await settle();
    await group("Cyclists", { joined: [ann] }, "2025-01-01T00:00:00.000");
    // A refresh needs no lane, so it finishes while the member load is held. The load then takes
    // its groups from the state at the end and shows two, though it began with one.
    bloc.add(new RefreshGroups());
    await stateWhere(bloc, (state) => names(state).length === 2);
    slow.open();
    const selected = await stateWhere(bloc, (state) => (state as GroupsLoaded).selectedRoomId === hikers);
    expect(names(selected)).toEqual(["Hikers", "Cyclists"]);
  });
});

describe("GroupsBloc.handleNewMemberInvited", () => {
  it("stores the invited user and the invite row without waiting when the client shows the invitation", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    server.setDisplayName(cat, "Cat");
    await loadGroups();
    await client.invite(hikers, cat);
    await bloc.handleNewMemberInvited(hikers, cat);
    expect(waits).toEqual([]);
    expect(await world.users.getUserById(cat)).toMatchObject({
      displayName: "Cat",
      lastSeen: nowText,
      profileStatus: "",
    });
    const row = (await world.users.getUserRelationshipsForRoom(hikers)).find((r) => r.userId === cat);
    expect(row).toMatchObject({ isDirect: 0, membershipStatus: "invite" });
    // The method's promise settles once the rows are stored; the member load that selects the
    // group runs on after it and has to be awaited separately.
    const selected = await stateWhere(bloc, (state) => (state as GroupsLoaded).selectedRoomId === hikers);
    expect(members(selected)).toContainEqual([cat, "Cat", "invite"]);
  });

  it("waits 500 ms while the client does not show the invitation yet, holding back member loads meanwhile", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    await loadGroups();
    const pause = gate();
    // A second bloc is needed because the shared one has a pause that ends at once. Cat is never
    // invited on the server here, so the client cannot show the invitation.
    const slowBloc = groupsBlocOf(world, client, {
      wait: (milliseconds) => {
        waits.push(milliseconds);
        return pause.promise;
      },
    });
    try {
      const relationshipReads = vi.spyOn(world.users, "getUserRelationshipsForRoom");
      slowBloc.add(new LoadGroups());
      await stateWhere(slowBloc, (state) => state instanceof GroupsLoaded);
      const recording = slowBloc.handleNewMemberInvited(hikers, cat);
      // The record took the lane before its first await, so this request is only remembered.
      slowBloc.add(new LoadGroupMembers(hikers));
      await quiet();
      expect(waits).toEqual([inviteSettleMs]);
      expect(relationshipReads).not.toHaveBeenCalled();
      pause.open();
      await recording;
      await stateWhere(slowBloc, (state) => (state as GroupsLoaded).selectedRoomId === hikers);
      await quiet();
      // The remembered load of the same room gave way to the record's own.
      expect(relationshipReads).toHaveBeenCalledTimes(1);
    } finally {
      // `afterEach` closes only the shared bloc, so this one is closed here even when an assertion
      // fails.
      await slowBloc.close();
    }
  });

  it("waits for a running member load instead of giving up, and goes ahead of a remembered load", async () => {
    const hikers = await group("Hikers", { joined: [ann, bob] });
    const cyclists = await group("Cyclists", { joined: [ann, dan] });
    await loadGroups();
    const slow = heldMemberLoad(hikers);
    await settle();
    await client.invite(hikers, cat);
    const recording = bloc.handleNewMemberInvited(hikers, cat);
    // The record is already queued for the lane and this load goes to the remembered slot. When
    // the lane is handed on, queued records are served first.
    bloc.add(new LoadGroupMembers(cyclists));
    await quiet();
    expect(await world.users.getUserById(cat)).toBeNull();

    slow.open();
    await recording;
    expect(await world.users.getUserById(cat)).not.toBeNull();
    await stateWhere(bloc, (state) => (state as GroupsLoaded).selectedRoomId === cyclists);
    // The first entry is the held load, the second the record's own load, the third the remembered
    // one, which survives because it is for a different room.
    expect(memberLoads).toEqual([hikers, hikers, cyclists]);
  });

  it("logs a failure and frees the member loads", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const hikers = await group("Hikers", { joined: [ann, bob] });
    await loadGroups();
    await bloc.handleNewMemberInvited(hikers, "@nobody:fake.test");
    expect(String(errors.mock.calls[0]?.[0])).toBe(
      "GroupsBloc: Error handling new member invite: Profile was not found",
    );
    // Completes only if the failed record released the lane; a lane still taken would leave this
    // request remembered and the test would time out.
    await selectGroup(hikers);
  });
});

describe("GroupsBloc.handleMemberKicked", () => {
  // Bob is in one group and Cat in two, which gives both outcomes of a kick. Hikers has the later
  // activity and so is `groups[0]`, and selecting it accounts for the first entry in
  // `memberLoads`.
  async function kickedWorld() {
    const hikers = await group("Hikers", { joined: [ann, bob, cat] }, "2025-02-01T10:00:00.000");
    const cyclists = await group("Cyclists", { joined: [ann, cat] }, "2025-01-01T10:00:00.000");
    await shownLocation(world, bob);
    await loadGroups();
    await selectGroup(hikers);
    return { hikers, cyclists };
  }

  it("only logs outside a loaded state", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Nothing was loaded, so the bloc is still in its initial state. The promise resolves all the
    // same, and the log is the only sign of the failure.
    await bloc.handleMemberKicked("!room", bob);
    expect(String(errors.mock.calls[0]?.[0])).toBe(
      "GroupsBloc: Error handling kicked member: The groups are not loaded",
    );
  });

  it("shows the member as gone before any store write, then forgets a member who shares nothing else", async () => {
    const { hikers } = await kickedWorld();
    let shownAtFirstWrite: GroupsState | null = null;
    const remove = world.users.removeUserRelationship.bind(world.users);
    vi.spyOn(world.users, "removeUserRelationship").mockImplementation(async (userId, roomId) => {
      // Keeps the state of the first call only. The kick emits before it starts its removals, so
      // Bob must already be gone from what is captured here.
      shownAtFirstWrite ??= bloc.state;
      await remove(userId, roomId);
    });

    await bloc.handleMemberKicked(hikers, bob);
    // The variable is assigned only inside the callback, so TypeScript still takes it for null
    // here and needs the double cast.
    const shown = shownAtFirstWrite as unknown as GroupsLoaded;
    expect(members(shown)).toEqual([[cat, "cat", "join"]]);
    expect(shown.getMemberStatus(bob)).toBe("leave");
    expect(shown.groups[0]).toMatchObject({ members: [ann, cat], lastActivity: nowText });

    expect((await world.rooms.getRoomById(hikers))?.members).toEqual([ann, cat]);
    expect(await world.rooms.getRoomParticipants(hikers)).toEqual([cat]);
    // With Hikers left, Bob has no room and no direct chat with Ann, so his location and then his
    // user row are deleted.
    expect(await world.users.getUserById(bob)).toBeNull();
    expect(await world.locations.getLatestLocation(bob)).toBeNull();
    expect(world.userLocations.getAllUserLocations()).toEqual([]);
    // The removal reaches the map as an event, which may be handled after the kick's promise has
    // settled.
    await vi.waitFor(() => expect(world.mapBloc.state.userLocations).toEqual([]));
    // The kick ends by posting LoadGroupMembers without awaiting it. The count is two because the
    // setup's selection was the first load.
    await vi.waitFor(() => expect(memberLoads).toHaveLength(2));
    expect(memberLoads.at(-1)).toBe(hikers);
  });

  it("keeps a member who still shares another group", async () => {
    const { hikers } = await kickedWorld();
    await bloc.handleMemberKicked(hikers, cat);
    // Cat is still in Cyclists, so the room check finds a shared room and the deletion is skipped.
    expect(await world.users.getUserById(cat)).not.toBeNull();
    await vi.waitFor(() => expect(memberLoads).toHaveLength(2));
    await quiet();
  });

  it("leaves the kicked member out of a later update of another group", async () => {
    const { hikers, cyclists } = await kickedWorld();
    await bloc.handleMemberKicked(hikers, bob);
    await quiet();
    // Updating Cyclists emits the whole cached list, Hikers included. The kick therefore has to
    // change the cache as well as the emitted state, or Bob would reappear in Hikers here.
    bloc.add(new UpdateGroup(cyclists));
    await quiet();
    const kickedRoom = (bloc.state as GroupsLoaded).groups.find((room) => room.roomId === hikers);
    expect(kickedRoom?.members).toEqual([ann, cat]);
  });
});
