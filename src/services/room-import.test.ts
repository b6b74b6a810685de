/*
 * Checks how joined rooms become stored rows, and how the store is later brought into line with
 * the server. Rooms are created on a fake server, taken from the client's view and imported
 * through the engine; the results are read back through the repositories and plain row counts. The
 * second half builds a reconciliation on the same parts as the engine, so both work on one store
 * and one event recorder. Its cases write stored rows by hand, to make the store and the server
 * disagree in a known way. The clock is fake throughout, which fixes the stored times and lets
 * pauses pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom } from "../../test/support/fake-app-rooms.ts";
import {
  ann,
  bob,
  cat,
  dan,
  drain,
  type EngineWorld,
  engineWorld,
  runOnFakeTimers,
} from "../../test/support/sync-engine-world.ts";
import type { MatrixRoom } from "../matrix/matrix-port.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { RoomImport } from "./room-import.ts";
import { RoomReconciliation } from "./room-reconciliation.ts";
import { sinceTokenPreference } from "./sync-manager.ts";

let world: EngineWorld;
const ghost = "@ghost:fake.test";

beforeEach(async () => {
  // Date is replaced too, so lastActivity can be compared as exact text. The start is given in
  // local time and stored as local time, which makes the expected text the same in every time
  // zone.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: new Date(2025, 2, 1, 9, 0, 0) });
  world = await engineWorld();
});

afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

/** The fake client's view of the room, once its loop has taken in what the server did. */
async function clientRoom(roomId: string): Promise<MatrixRoom> {
  // What the fake server did reaches the client only through its loop, so reading the room without
  // draining first could give an old membership or no room.
  await drain();
  const room = world.client.getRoom(roomId);
  if (!room) throw new Error(`The client does not know ${roomId}`);
  return room;
}

async function countRows(table: string): Promise<number> {
  // A table name cannot be passed as a query parameter, so it is written into the text. The
  // callers in these tests pass fixed names.
  const [row] = await world.store.db.query(`SELECT COUNT(*) AS count FROM ${table}`);
  return Number(row?.count);
}

/**
 * Builds the record alone: participants and relationships are separate rows that a test must
 * insert itself. The time lies a month before the fake clock, and any name without the direct
 * prefix makes a group.
 */
function storedRoom(roomId: string, name: string, members: string[]): Room {
  return new Room({
    roomId,
    name,
    isGroup: !name.startsWith("Ruvo:Direct:"),
    lastActivity: "2025-02-01T09:00:00.000",
    members,
    expirationTimestamp: 0,
  });
}

describe("importing a joined room", () => {
  it("stores a direct room with both users, direct relationships, participants and sharing preferences, once", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await world.engine.processJoinedRoom(await clientRoom(roomId));
    expect(await world.rooms.getRoomById(roomId)).toMatchObject({
      isGroup: false,
      members: [ann, bob],
      lastActivity: "2025-03-01T09:00:00.000",
      expirationTimestamp: 0,
    });
    expect(await world.users.getUserById(bob)).toMatchObject({ displayName: "bob", profileStatus: "" });
    const relationships = await world.users.getUserRelationshipsForRoom(roomId);
    // A direct room's relationships carry no membership status, whereas those of a group store
    // "join" or "invite".
    expect(relationships.map((row) => [row.userId, row.isDirect, row.membershipStatus])).toEqual([
      [ann, 1, null],
      [bob, 1, null],
    ]);
    expect(await world.rooms.getRoomParticipants(roomId)).toEqual([ann, bob]);
    expect(await world.sharing.getSharingPreferences(bob, "user")).toMatchObject({ activeSharing: true });
    expect(await world.sharing.getSharingPreferences(ann, "user")).toMatchObject({ activeSharing: true });

    // Again, with a choice the user made meanwhile: the same rows, a new time, the choice kept.
    await world.sharing.setSharingPreferences(
      new SharingPreferences({
        ...(await world.sharing.getSharingPreferences(bob, "user")),
        targetId: bob,
        targetType: "user",
        activeSharing: false,
      }),
    );
    // The clock must move between the two imports, or an unchanged lastActivity could not be told
    // from a rewritten one.
    vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 0));
    await world.engine.processJoinedRoom(await clientRoom(roomId));
    expect((await world.rooms.getRoomById(roomId))?.lastActivity).toBe("2025-03-01T10:00:00.000");
    // Two of each, one for Ann and one for Bob. A second import that inserted instead of updating
    // would raise these counts.
    expect([
      await countRows("Users"),
      await countRows("UserRelationships"),
      await countRows("RoomParticipants"),
    ]).toEqual([2, 2, 2]);
    expect(await countRows("SharingPreferences")).toBe(2);
    expect(await world.sharing.getSharingPreferences(bob, "user")).toMatchObject({ activeSharing: false });
  });

  it("stores a group with one group preference and each member's status; a member without a profile is skipped", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, {
      joined: [ann, bob],
      invited: [cat, ghost],
    });
    // Dan is in neither the joined nor the invited list, so this row is out of date from the start
    // and the import has to take it away.
    await world.rooms.insertRoomParticipant(roomId, dan);
    await world.engine.processJoinedRoom(await clientRoom(roomId));
    // The record's member list comes from the room and keeps the ghost, so it holds four names
    // while only three members get participant rows.
    expect((await world.rooms.getRoomById(roomId))?.members).toEqual([ann, bob, cat, ghost]);
    const relationships = await world.users.getUserRelationshipsForRoom(roomId);
    expect(relationships.map((row) => [row.userId, row.isDirect, row.membershipStatus])).toEqual([
      [ann, 0, "join"],
      [bob, 0, "join"],
      [cat, 0, "invite"],
    ]);
    // Dan is no participant any more; the ghost has no profile, so no rows of its own.
    expect(await world.rooms.getRoomParticipants(roomId)).toEqual([ann, bob, cat]);
    expect(await world.users.getUserById(ghost)).toBeNull();
    expect(await world.sharing.getSharingPreferences(roomId, "group")).toMatchObject({ activeSharing: true });
    // A group is shared with as a whole: its one preference is stored under the room ID, not one
    // for each member as in a direct room.
    expect(await countRows("SharingPreferences")).toBe(1);
    expect(world.recorder.of("groups")).toEqual([{ type: "UpdateGroup", roomId }]);
  });

  it("never imports a room that is not the app's, nor one the user has not joined", async () => {
    const foreign = fakeAppRoom(world.server, "Holiday", { joined: [ann, bob] });
    const invitedTo = fakeAppRoom(world.server, `Ruvo:Direct:${bob}:${ann}`, {
      joined: [bob],
      invited: [ann],
    });
    // Each room fails a different condition: the first is joined but lacks the app's prefix, the
    // second has a proper direct name but Ann is only invited. Counting users too shows that no
    // member was stored along the way.
    await world.engine.processJoinedRoom(await clientRoom(foreign));
    await world.engine.initialProcessRoom(await clientRoom(invitedTo));
    expect([await countRows("Rooms"), await countRows("Users")]).toEqual([0, 0]);
  });

  it("finishes the catch-up's imports before the clean-up, which would otherwise take an imported member for an orphan", async () => {
    // From an earlier run: Bob and his position, but not the room the two share, which brings nothing new.
    const roomId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await world.users.insertUser(new RuvoUser({ userId: bob, lastSeen: "2025-02-01T09:00:00.000" }));
    await world.storeLocation(bob);
    // The token stands at the server's current position, so the sync has nothing new to report and
    // the room can only enter the store through the catch-up.
    await world.preferences.set(sinceTokenPreference, `f${world.server.currentPosition()}`);
    // Slower than the clean-up's own pause.
    world.client.profileDelayMs = 3000;
    await world.engine.startSync();
    // The profile delay runs on the fake clock, so initialize() has to be driven by it; a plain
    // await would never see the 3 seconds pass.
    await runOnFakeTimers(world.engine.initialize());
    expect(world.engine.syncState).toBe("ready");
    expect(await world.rooms.getRoomParticipants(roomId)).toEqual([ann, bob]);
    expect(await world.locations.getLatestLocation(bob)).not.toBeNull();
    // A stored position alone would not show a removal that had reached the map in the meantime,
    // so the events are checked as well.
    expect(world.recorder.of("map")).not.toContainEqual({ type: "RemoveUserLocation", userId: bob });
    expect(world.recorder.typesOf("contacts")).toContain("LoadContacts");
  });
});

describe("reconciling the store with the server", () => {
  let reconciliation: RoomReconciliation;

  beforeEach(() => {
    // This runs after the outer set-up, so each case gets a reconciliation on its own fresh world.
    reconciliation = new RoomReconciliation(world.parts, new RoomImport(world.parts));
  });

  /** `stored` rooms only the store has (each with Bob as a contact), `onServer` joined rooms only the server has. */
  async function rooms(
    stored: number,
    onServer: number,
  ): Promise<{ storedIds: string[]; serverIds: string[] }> {
    const storedIds: string[] = [];
    // One user row serves all the stored rooms. Bob therefore counts as a single contact however
    // many rooms link him, which is why a later check expects 1 and not the number of rooms.
    await world.users.insertUser(new RuvoUser({ userId: bob, lastSeen: "2025-02-01T09:00:00.000" }));
    for (let index = 0; index < stored; index += 1) {
      const roomId = `!gone${index}:fake.test`;
      await world.rooms.insertRoom(storedRoom(roomId, `Ruvo:Direct:${ann}:${bob}`, [ann, bob]));
      await world.rooms.insertRoomParticipant(roomId, bob);
      await world.users.insertUserRelationship(bob, roomId, true);
      storedIds.push(roomId);
    }
    const serverIds: string[] = [];
    for (let index = 0; index < onServer; index += 1) {
      serverIds.push(fakeAppRoom(world.server, `Ruvo:Group:0:Team${index}:${ann}`, { joined: [ann, cat] }));
    }
    await runOnFakeTimers(Promise.resolve());
    return { storedIds, serverIds };
  }

  // The cases close in on the share of stored rooms that the server must match in number: 0 of 2,
  // 1 of 3 (33%) and 2 of 5 (40%) leave the store alone, while 2 of 4 (50%) lets the server win. A
  // short answer thus does not empty the store.
  it.each([
    ["2 stored, none on the server: nothing changes", 2, 0, true, false],
    ["3 stored, 1 on the server: nothing changes", 3, 1, true, false],
    ["5 stored, 2 on the server: nothing changes", 5, 2, true, false],
    ["4 stored, 2 on the server: the store takes the server's rooms", 4, 2, true, true],
    ["4 stored, 2 on an unreachable server: nothing changes", 4, 2, false, false],
  ])("%s", async (_case, stored, onServer, reachable, follows) => {
    const { storedIds, serverIds } = await rooms(stored, onServer);
    // The numbers are those of the case that follows the server, so the failed check is the only
    // difference. A TypeError is what fetch rejects with when the network fails.
    if (!reachable)
      vi.spyOn(world.client, "checkHomeserver").mockRejectedValue(new TypeError("fetch failed"));
    await runOnFakeTimers(reconciliation.reconcileLocalStateWithServer());
    const after = (await world.rooms.getAllRooms()).map((room) => room.roomId);
    // Comparing the whole list shows both halves at once: the stored rooms are gone and the
    // server's rooms are in.
    expect(after).toEqual(follows ? serverIds : storedIds);
    // A room that goes takes its relationship rows with it, so Bob is no longer listed as a contact.
    expect(await world.users.getDirectContacts()).toHaveLength(follows ? 0 : 1);
    expect(world.recorder.typesOf("contacts")).toEqual(follows ? ["RefreshContacts"] : []);
  });

  it("makes a stored member list the server's joined members: invited members go, joined ones are added", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Team:${ann}`, {
      joined: [ann, bob, cat],
      invited: [dan],
    });
    // The stored list is wrong in both directions: Dan is in it though he is only invited, and Cat
    // is missing though she has joined. Dan's relationship even says "join", so the server's
    // membership has to win over the stored one.
    await world.rooms.insertRoom(storedRoom(roomId, `Ruvo:Group:0:Team:${ann}`, [ann, bob, dan]));
    for (const member of [ann, bob, dan]) {
      await world.rooms.insertRoomParticipant(roomId, member);
      await world.users.insertUserRelationship(member, roomId, false, { membershipStatus: "join" });
    }
    await reconciliation.reconcileRoomMembers(await clientRoom(roomId));
    expect((await world.rooms.getRoomById(roomId))?.members).toEqual([ann, bob, cat]);
    const relationships = await world.users.getUserRelationshipsForRoom(roomId);
    expect(relationships.map((row) => [row.userId, row.membershipStatus])).toEqual([
      [ann, "join"],
      [bob, "join"],
      [cat, "join"],
    ]);
    expect(await world.users.getUserById(cat)).not.toBeNull();
    // No participant row is written for an added member; the invited one's is removed.
    expect(await world.rooms.getRoomParticipants(roomId)).toEqual([ann, bob]);
  });

  it("forgets users who share no room and no direct room with the user, with their positions, but never the user", async () => {
    for (const userId of [ann, bob, cat]) {
      await world.users.insertUser(new RuvoUser({ userId, lastSeen: "2025-02-01T09:00:00.000" }));
      await world.storeLocation(userId);
    }
    // Cat's only link is this participant row. No room record exists for it, so the row alone is
    // enough to keep her.
    await world.rooms.insertRoomParticipant("!group:fake.test", cat);
    // This clean-up pauses before it works, so it needs the fake clock moved on.
    await runOnFakeTimers(reconciliation.cleanupOrphanedUsers());
    // Ann has no room here either and would count as forgotten if the user's own ID were not left
    // out.
    expect((await world.users.getAllUsers()).map((user) => user.userId)).toEqual([ann, cat]);
    expect(await world.locations.getLatestLocation(bob)).toBeNull();
    expect(world.recorder.of("map")).toEqual([{ type: "RemoveUserLocation", userId: bob }]);
  });

  it("clears the stored position of a user who shares nothing, and reloads the map even when nothing went", async () => {
    await world.storeLocation(dan);
    // Cat has no participant row this time. The direct relationship alone keeps her position,
    // which covers the other kind of link.
    await world.users.insertUserRelationship(cat, "!direct:fake.test", true);
    await world.storeLocation(cat);
    await reconciliation.cleanupOrphanedLocationData();
    expect(await world.locations.getLatestLocation(dan)).toBeNull();
    expect(await world.locations.getLatestLocation(cat)).not.toBeNull();
    expect(world.recorder.of("map")).toEqual([
      { type: "RemoveUserLocation", userId: dan },
      { type: "MapLoadUserLocations" },
    ]);
    world.recorder.clear();
    // The second run goes through the engine's own method. Dan's position is already gone, so only
    // the reload is left, which shows that it does not depend on a removal.
    await world.engine.cleanupOrphanedLocationData();
    expect(world.recorder.of("map")).toEqual([{ type: "MapLoadUserLocations" }]);
  });
});
