/*
 * Tests the user repository on a temporary store made afresh for each test: users, their
 * relationships to rooms, and the clean-up when a contact or user is removed. Calls go through the
 * repository, while many results are read from the tables with SQL, so rows that its own reads
 * would not return are seen too. The removal tests also write to the room tables directly, to show
 * what goes with a contact and what stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { DatabaseService } from "../services/database-service.ts";
import { UserRepository } from "./user-repository.ts";

const anna = "@anna:example.org";
const ben = "@ben:example.org";
const direct = "!direct:example.org";
const group = "!group:example.org";

/**
 * `lastSeen` is filled because a row without it cannot be read, as the damaged-row test shows.
 */
const user = (userId: string, displayName: string | null = null) =>
  new RuvoUser({ userId, displayName, lastSeen: "2026-06-01T12:00:00.000" });

let store: TempStore;
let users: UserRepository;

beforeEach(async () => {
  store = await openTempStore();
  users = new UserRepository(store.databaseService);
});
afterEach(async () => {
  // Puts `console.warn` back even when the test that replaced it fails.
  vi.restoreAllMocks();
  await store.dispose();
});

/**
 * Reads the table directly. The generated id is left out of the result but sorts it, so rows come
 * in the order they were inserted.
 */
const relationships = () =>
  store.db.query("SELECT userId, roomId, isDirect, membershipStatus FROM UserRelationships ORDER BY id");

describe("UserRepository", () => {
  it("creates its two tables with the stored columns", async () => {
    const columns = async (table: string) =>
      (await store.db.query(`PRAGMA table_info(${table})`)).map((column) => column.name);
    expect(await columns("Users")).toEqual([
      "userId",
      "displayName",
      "avatarUrl",
      "lastSeen",
      "profileStatus",
    ]);
    expect(await columns("UserRelationships")).toEqual([
      "id",
      "userId",
      "roomId",
      "isDirect",
      "membershipStatus",
    ]);
    // The store already has both tables at this point, so creating them again must pass without an
    // error.
    await expect(UserRepository.createTables(store.db)).resolves.toBeUndefined();
  });

  it("stores users, replacing the row of the same ID", async () => {
    await users.insertUser(user(anna, "Anna"));
    await users.insertUser(user(ben));
    await users.insertUser(user(anna, "Anna B."));
    expect((await users.getUserById(anna))?.displayName).toBe("Anna B.");
    expect(await users.getUserById("@nobody:example.org")).toBeNull();
    // Sorted here so that the test does not depend on where the replaced row lands in the list.
    expect((await users.getAllUsers()).map((u) => u.userId).sort()).toEqual([anna, ben]);
  });

  it.each([
    ["a direct relationship never has a status", true, "invite", null],
    ["a group relationship without a status is invited", false, undefined, "invited"],
    ["a group relationship keeps the given status", false, "join", "join"],
  ])("%s", async (_name, isDirect, membershipStatus, stored) => {
    await users.insertUserRelationship(anna, group, isDirect, { membershipStatus });
    expect(await relationships()).toEqual([
      { userId: anna, roomId: group, isDirect: isDirect ? 1 : 0, membershipStatus: stored },
    ]);
  });

  it("keeps one relationship row per pair, the second call overwriting it", async () => {
    await users.insertUserRelationship(anna, group, false, { membershipStatus: "invite" });
    // The second call turns the pair into a direct one, and the "invite" stored before must not
    // survive that.
    await users.insertUserRelationship(anna, group, true);
    expect(await relationships()).toEqual([
      { userId: anna, roomId: group, isDirect: 1, membershipStatus: null },
    ]);
  });

  it("gives one row when calls for the same pair overlap", async () => {
    // Separate repositories and services on the one database, as concurrent steps of the app have.
    await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        new UserRepository(new DatabaseService(store.secureStore, store.driver)).insertUserRelationship(
          anna,
          group,
          false,
          {
            membershipStatus: index % 2 === 0 ? "invite" : "join",
          },
        ),
      ),
    );
    // Only the number of rows is fixed; which of the two statuses ends up stored is left open.
    expect(await relationships()).toHaveLength(1);
  });

  it("lists contacts and group members by their kind of relationship, each user once", async () => {
    for (const id of [anna, ben, "@cem:example.org"]) await users.insertUser(user(id));
    // `anna` has both kinds of relationship and belongs in both lists. `ben` is in two groups but
    // must be listed once, and the third user has no relationship and appears in neither list.
    await users.insertUserRelationship(anna, direct, true);
    await users.insertUserRelationship(anna, group, false);
    await users.insertUserRelationship(ben, group, false);
    await users.insertUserRelationship(ben, "!other:example.org", false);
    expect((await users.getDirectContacts()).map((u) => u.userId)).toEqual([anna]);
    expect((await users.getGroupParticipants()).map((u) => u.userId)).toEqual([anna, ben]);
  });

  it("reads, updates and removes relationships", async () => {
    await users.insertUserRelationship(anna, group, false);
    await users.insertUserRelationship(anna, direct, true);
    await users.insertUserRelationship(ben, group, false, { membershipStatus: "join" });

    expect(await users.getUserRooms(anna)).toEqual([group, direct]);
    expect(await users.getDirectRoomForContact(anna)).toBe(direct);
    // The only relationship of `ben` is a group, which must not be answered as a direct room.
    expect(await users.getDirectRoomForContact(ben)).toBeNull();

    await users.updateMembershipStatus(anna, group, "join");
    const rows = await users.getUserRelationshipsForRoom(group);
    // The generated id is left out of the comparison and checked below for its type only.
    expect(
      rows.map(({ userId, isDirect, membershipStatus }) => ({ userId, isDirect, membershipStatus })),
    ).toEqual([
      { userId: anna, isDirect: 0, membershipStatus: "join" },
      { userId: ben, isDirect: 0, membershipStatus: "join" },
    ]);
    expect(typeof rows[0]?.id).toBe("number");

    await users.removeUserRelationship(anna, group);
    expect(await users.getUserRooms(anna)).toEqual([direct]);
  });

  describe("removeContact", () => {
    // Runs after the outer hook, so these rows go into the fresh store. Both users have a
    // relationship to the same direct room, which lets the tests tell the removed contact from the
    // other user.
    beforeEach(async () => {
      await users.insertUser(user(anna));
      await users.insertUser(user(ben));
      await store.db.run("INSERT INTO Rooms (roomId, name) VALUES (?, ?)", [direct, "Ruvo:Direct:…"]);
      await store.db.run("INSERT INTO RoomParticipants (roomId, userId) VALUES (?, ?)", [direct, anna]);
      await users.insertUserRelationship(anna, direct, true);
      await users.insertUserRelationship(ben, direct, true);
    });

    it("drops the direct room, its relationships and the user who has nothing else", async () => {
      await users.removeContact(anna);
      expect(await store.db.query("SELECT * FROM Rooms")).toEqual([]);
      expect(await relationships()).toEqual([]);
      expect(await users.getUserById(anna)).toBeNull();
      // The relationship of `ben` went with the room, but the user row stays: only the contact
      // being removed loses that.
      expect(await users.getUserById(ben)).not.toBeNull();
      // The participant row outlives its room although its table declares a cascade. The foreign
      // key does not act here, and `removeContact` leaves the row alone.
      expect(await store.db.query("SELECT userId FROM RoomParticipants")).toEqual([{ userId: anna }]);
    });

    it("keeps a user who is also in a group", async () => {
      await users.insertUserRelationship(anna, group, false);
      await users.removeContact(anna);
      expect(await users.getUserById(anna)).not.toBeNull();
      // The group row was added without a status, which is why it reads "invited"; the direct one
      // is gone.
      expect(await relationships()).toEqual([
        { userId: anna, roomId: group, isDirect: 0, membershipStatus: "invited" },
      ]);
    });

    it("changes nothing for a user without a direct relationship", async () => {
      await users.insertUser(user("@cem:example.org"));
      await users.removeContact("@cem:example.org");
      // The two rows are the direct relationships from the setup above.
      expect(await relationships()).toHaveLength(2);
      expect(await users.getUserById("@cem:example.org")).not.toBeNull();
    });
  });

  it("deletes a user with its relationships", async () => {
    await users.insertUser(user(anna));
    await users.insertUserRelationship(anna, group, false);
    // Both users are in the same group, so a delete that went by room instead of by user would
    // take this row too.
    await users.insertUserRelationship(ben, group, false);
    await users.deleteUser(anna);
    expect(await users.getUserById(anna)).toBeNull();
    expect((await relationships()).map((row) => row.userId)).toEqual([ben]);
  });

  it("skips a damaged user row in lists, logging no content, and fails reading it alone", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await users.insertUser(user(anna));
    // Written with SQL to get a NULL `lastSeen` into the table. The display name is a marker to
    // look for in the log.
    await store.db.run("INSERT INTO Users (userId, displayName, lastSeen) VALUES (?, ?, NULL)", [
      ben,
      "Secret Ben",
    ]);
    // Gives the damaged user a direct relationship, so the empty contact list below comes from
    // skipping the row and not from finding no match.
    await users.insertUserRelationship(ben, direct, true);
    expect((await users.getAllUsers()).map((u) => u.userId)).toEqual([anna]);
    expect(await users.getDirectContacts()).toEqual([]);
    expect(warn.mock.calls.join(" ")).not.toContain("Secret Ben");
    // A lookup of one user has no other rows to save, so the failure reaches the caller and names
    // the field.
    await expect(users.getUserById(ben)).rejects.toThrow(/lastSeen/);
  });
});
