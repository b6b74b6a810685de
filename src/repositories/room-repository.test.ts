/*
 * Covers storing rooms, their participant rows and what leaving a room removes, against a
 * temporary store opened for each test. The room and user repositories work on the same database,
 * because leaving a room also affects users and their relationships. A room's member list and its
 * participant rows are separate records: inserting a room does not add participants, so tests that
 * need them add them explicitly. Raw SQL checks columns and counts, and plants a damaged row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { RoomRepository } from "./room-repository.ts";
import { UserRepository } from "./user-repository.ts";

const me = "@me:example.org";
const anna = "@anna:example.org";
const ben = "@ben:example.org";
const roomId = "!group:example.org";

const room = (id: string, fields: Partial<{ isGroup: boolean; expiry: number; members: string[] }> = {}) =>
  new Room({
    roomId: id,
    name:
      fields.isGroup === false ? `Ruvo:Direct:${me}:${anna}` : `Ruvo:Group:${fields.expiry ?? 0}:Hike:${me}`,
    isGroup: fields.isGroup ?? true,
    lastActivity: "2026-06-01T12:00:00.000",
    members: fields.members ?? [me, anna],
    expirationTimestamp: fields.expiry ?? 0,
  });

let store: TempStore;
let rooms: RoomRepository;
let users: UserRepository;

beforeEach(async () => {
  store = await openTempStore();
  rooms = new RoomRepository(store.databaseService);
  users = new UserRepository(store.databaseService);
});
afterEach(async () => {
  // Restored here rather than in the test that fakes the date, so a failing expectation cannot
  // leave the fake clock to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store.dispose();
});

/**
 * Counts the returned rows, so the statement must select the rows themselves; a COUNT(*) query
 * would always give 1.
 */
const count = async (sql: string, params: string[] = []) => (await store.db.query(sql, params)).length;

describe("RoomRepository", () => {
  it("creates its two tables with the stored columns", async () => {
    const columns = async (table: string) =>
      (await store.db.query(`PRAGMA table_info(${table})`)).map((column) => column.name);
    expect(await columns("Rooms")).toEqual([
      "roomId",
      "name",
      "isGroup",
      "lastActivity",
      "avatarUrl",
      "members",
      "expirationTimestamp",
    ]);
    expect(await columns("RoomParticipants")).toEqual(["id", "roomId", "userId"]);
  });

  it("stores, replaces, updates and deletes rooms", async () => {
    await rooms.insertRoom(room(roomId));
    // The same id with a shorter member list: the new row takes the old one's place and the
    // members are not merged.
    await rooms.insertRoom(room(roomId, { members: [me] }));
    expect((await rooms.getRoomById(roomId))?.members).toEqual([me]);

    await rooms.updateRoom(room(roomId, { members: [me, ben] }));
    expect((await rooms.getRoomById(roomId))?.members).toEqual([me, ben]);
    // Updating an id that is not stored must leave it absent rather than insert it.
    await rooms.updateRoom(room("!absent:example.org"));
    expect(await rooms.getRoomById("!absent:example.org")).toBeNull();

    await rooms.insertRoom(room("!other:example.org", { isGroup: false }));
    expect((await rooms.getAllRooms()).map((r) => r.roomId)).toEqual([roomId, "!other:example.org"]);
    await rooms.deleteRoom(roomId);
    expect((await rooms.getAllRooms()).map((r) => r.roomId)).toEqual(["!other:example.org"]);
  });

  it("lists only the groups that have not expired at the current second", async () => {
    const now = new Date(2026, 5, 1, 12, 0, 0);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    // Expiry is kept in whole seconds since the epoch, while Date counts milliseconds.
    const second = Math.floor(now.getTime() / 1000);
    // Id, room and whether it is listed. An expiry of 0 means the group never expires, and one
    // equal to the current second has already expired. The direct room also has expiry 0, so it is
    // left out for not being a group.
    const cases: [string, Room, boolean][] = [
      ["!direct", room("!direct", { isGroup: false }), false],
      ["!forever", room("!forever", { expiry: 0 }), true],
      ["!ends-now", room("!ends-now", { expiry: second }), false],
      ["!ends-later", room("!ends-later", { expiry: second + 1 }), true],
      ["!ended", room("!ended", { expiry: second - 3600 }), false],
    ];
    for (const [, r] of cases) await rooms.insertRoom(r);
    expect((await rooms.getNonExpiredRooms()).map((r) => r.roomId)).toEqual(
      cases.filter(([, , listed]) => listed).map(([id]) => id),
    );
  });

  it("keeps one participant row per pair however often it is added", async () => {
    await rooms.insertRoomParticipant(roomId, anna);
    await rooms.insertRoomParticipant(roomId, anna);
    // Both calls start before either is awaited, so a separate check followed by an insert could
    // let two rows through; the pair must still end up stored once.
    await Promise.all([rooms.insertRoomParticipant(roomId, ben), rooms.insertRoomParticipant(roomId, ben)]);
    // The same user in a second room is a different pair, and it has to survive both removals from
    // the first room.
    await rooms.insertRoomParticipant("!other:example.org", anna);
    expect(await rooms.getRoomParticipants(roomId)).toEqual([anna, ben]);
    expect(await rooms.getUserRooms(anna)).toEqual([roomId, "!other:example.org"]);

    await rooms.removeRoomParticipant(roomId, anna);
    expect(await rooms.getRoomParticipants(roomId)).toEqual([ben]);
    await rooms.removeAllParticipants(roomId);
    expect(await rooms.getRoomParticipants(roomId)).toEqual([]);
    expect(await rooms.getUserRooms(anna)).toEqual(["!other:example.org"]);
  });

  describe("leaveRoom", () => {
    // Runs after the outer setup, which has opened the store. It creates the room, three users and
    // their joined relationships but no participant rows, so each test decides who takes part.
    beforeEach(async () => {
      await rooms.insertRoom(room(roomId, { members: [me, anna, ben] }));
      for (const id of [me, anna, ben]) {
        await users.insertUser(new RuvoUser({ userId: id, lastSeen: "2026-06-01T12:00:00.000" }));
        await users.insertUserRelationship(id, roomId, false, { membershipStatus: "join" });
      }
    });

    it("changes nothing for a room that is not stored", async () => {
      // A participant row without a stored room shows that leaving stops at the missing room,
      // before it touches participants or users.
      await rooms.insertRoomParticipant("!absent:example.org", anna);
      await rooms.leaveRoom("!absent:example.org", me);
      expect(await rooms.getRoomParticipants("!absent:example.org")).toEqual([anna]);
      expect(await count("SELECT * FROM Users")).toBe(3);
    });

    it("drops the room and all its relationships when the last participant leaves", async () => {
      // The member list names three people, but me is the sole participant, and it is the
      // participant rows that decide who leaves last.
      await rooms.insertRoomParticipant(roomId, me);
      await rooms.leaveRoom(roomId, me);
      expect(await rooms.getRoomById(roomId)).toBeNull();
      // The relationships of Anna and Ben go too, although neither had a participant row.
      expect(await count("SELECT * FROM UserRelationships")).toBe(0);
    });

    it("removes the leaver from the members and drops co-participants who are in no other room", async () => {
      for (const id of [me, anna, ben]) await rooms.insertRoomParticipant(roomId, id);
      // This room is not stored; the participant row alone is enough to count Ben as being in
      // another room.
      await rooms.insertRoomParticipant("!other:example.org", ben);
      await rooms.leaveRoom(roomId, me);

      const stored = await store.db.query("SELECT members FROM Rooms WHERE roomId = ?", [roomId]);
      expect(JSON.parse(String(stored[0]?.members))).toEqual([anna, ben]);
      expect(await rooms.getRoomParticipants(roomId)).toEqual([anna, ben]);
      // Anna loses her user row and relationship since she shares no other room, yet she remains
      // in the room's member list and participants. Ben keeps everything, and the leaver's own
      // user row stays.
      expect(await users.getUserById(anna)).toBeNull();
      expect(await users.getUserRooms(anna)).toEqual([]);
      expect(await users.getUserById(ben)).not.toBeNull();
      expect(await users.getUserRooms(ben)).toEqual([roomId]);
      expect(await users.getUserById(me)).not.toBeNull();
    });
  });

  it("skips a damaged room row in lists and fails reading it alone", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await rooms.insertRoom(room(roomId));
    // The table accepts a NULL name but a Room cannot be built without one, so this row is stored
    // and yet unreadable.
    await store.db.run("INSERT INTO Rooms (roomId, name, isGroup) VALUES (?, NULL, 1)", [
      "!broken:example.org",
    ]);
    expect((await rooms.getAllRooms()).map((r) => r.roomId)).toEqual([roomId]);
    // Reading it alone throws an error that mentions the field instead of returning null, which
    // keeps a damaged room distinct from an absent one.
    await expect(rooms.getRoomById("!broken:example.org")).rejects.toThrow(/name/);
  });
});
