/*
 * Exercises the store of latest locations on a temporary encrypted database: one row per user,
 * announcements on a stream, reads that skip or reject bad rows, conditional deletion, and what
 * reaches the file in plain text. Locations go in through insertLocation, except where a broken
 * row is needed and SQL puts it in directly. The announcement case holds back a write's answer to
 * pin down the order of queueing, announcing and finishing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collect, nextValue, settle } from "../../test/support/next-value.ts";
import { openTempStore, storeKeyFailures, type TempStore } from "../../test/support/temp-store.ts";
import type { RoomHistoryUpdate } from "../models/room-history-update.ts";
import { UserLocation } from "../models/user-location.ts";
import { SECURE_STORE_LOCKED_CODE } from "../platform/storage/secure-store.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { LocationHistoryRepository } from "./location-history-repository.ts";
import { LocationRepository } from "./location-repository.ts";
import { RoomLocationHistoryRepository } from "./room-location-history-repository.ts";
import { UserRepository } from "./user-repository.ts";

const anna = "@anna:example.org";
const ben = "@ben:example.org";

/**
 * The time is passed on as text, so a test can give one that SQLite can't read.
 */
const location = (userId: string, timestamp: string, latitude = 52.5163871, longitude = 13.3777041) =>
  new UserLocation({ userId, latitude, longitude, timestamp, iv: UserLocation.newIv() });

let store: TempStore;
let locations: LocationRepository;

beforeEach(async () => {
  store = await openTempStore();
  locations = new LocationRepository(store.databaseService, new BroadcastStream<UserLocation>());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.dispose();
});

describe("LocationRepository", () => {
  it("stores one latest location per user, replacing it whatever its time, and announces each", async () => {
    const announced = collect(locations.locationStream);
    const newer = location(anna, "2026-06-01T12:00:00.000");
    const older = location(anna, "2026-05-01T08:00:00.000", 48.1, 11.5);
    await locations.insertLocation(newer);
    await locations.insertLocation(older);
    await settle();

    expect(announced).toEqual([newer, older]);
    // toEqual would accept an equal copy; this demands the very object the caller passed in.
    expect(announced[1]).toBe(older);
    const stored = await locations.getLatestLocation(anna);
    expect(stored).toMatchObject({
      userId: anna,
      latitude: 48.1,
      longitude: 11.5,
      timestamp: older.timestamp,
    });
    expect(await locations.getLatestLocationFromHistory(anna)).toMatchObject({ latitude: 48.1 });
    expect(await store.db.query("SELECT userId FROM UserLocations")).toHaveLength(1);
    expect(await locations.getLatestLocation(ben)).toBeNull();
    expect(await locations.getLatestLocationTime(anna)).toBe(older.timestamp);
    expect(await locations.getLatestLocationTime(ben)).toBeNull();
  });

  it("announces a location once its write is queued: reads asked for from then on see it, and a failed write still fails the call", async () => {
    const db = await store.databaseService.database;
    const run = db.run.bind(db);
    let finishWrites = () => {};
    const writesHeld = new Promise<void>((resolve) => {
      finishWrites = resolve;
    });
    // The statement goes into the queue at once; only its answer is held back.
    vi.spyOn(db, "run").mockImplementation((sql, params) => {
      const done = run(sql, params);
      return writesHeld.then(() => done);
    });
    const newer = location(anna, "2026-06-01T12:00:00.000", 48.1, 11.5);
    // The read is asked for the moment the announcement arrives. Its promise sits inside an
    // object, because a promise returned directly from then would be awaited as part of the
    // announcement.
    const announced = nextValue(locations.locationStream).then((value) => ({
      value,
      readBack: locations.getLatestLocation(value.userId),
    }));
    let inserted = false;
    const insert = locations.insertLocation(newer).then(() => {
      inserted = true;
    });

    const { value, readBack } = await announced;
    expect(value).toBe(newer);
    // The write's answer is still held, so the announcement can't have waited for it; the read
    // below has to succeed in this state too.
    expect(inserted).toBe(false);
    expect(await readBack).toMatchObject({ userId: anna, latitude: 48.1, longitude: 11.5 });
    finishWrites();
    await insert;

    vi.mocked(db.run).mockRestore();
    // insertLocation awaits the write after announcing, so the failure caused by the dropped table
    // still reaches the caller.
    await db.run("DROP TABLE UserLocations");
    await expect(locations.insertLocation(location(ben, "2026-06-01T12:00:00.000"))).rejects.toThrow();
  });

  it("lists every user's latest location, leaving out rows with an unreadable time or content", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await locations.insertLocation(location(anna, "2026-06-01T12:00:00.000", 13.0, 52.0));
    await locations.insertLocation(location(ben, "2026-06-01T12:05:00.000"));
    // Falls out in the SQL join, before decryption; the two rows added below pass the join and
    // fail in UserLocation.fromMap.
    await locations.insertLocation(location("@cem:example.org", "sometime yesterday"));
    const key = await store.databaseService.getEncryptionKey();
    const otherKey = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    const foreign = await location("@dan:example.org", "2026-06-01T12:00:00.000", 47.123456).toMap(otherKey);
    await store.db.run(
      "INSERT INTO UserLocations (userId, latitude, longitude, timestamp, iv) VALUES (?, ?, ?, ?, ?)",
      [foreign.userId!, foreign.latitude!, foreign.longitude!, foreign.timestamp!, foreign.iv!],
    );
    await store.db.run(
      "INSERT INTO UserLocations (userId, latitude, longitude, timestamp, iv) VALUES (?, 'AAAA', 'AAAA', ?, 'short')",
      ["@eve:example.org", "2026-06-01T12:00:00.000"],
    );

    const latest = await locations.getAllLatestLocations();
    expect(latest.map((l) => [l.userId, l.latitude, l.longitude])).toEqual([
      [anna, 13, 52],
      [ben, 52.5163871, 13.3777041],
    ]);
    const logged = warn.mock.calls.flat().join("\n");
    expect(logged).toContain("[UserLocations]");
    // The warning may name the table but must carry neither key, nor the coordinate of the skipped
    // row.
    for (const secret of [key, otherKey, "47.123456"]) expect(logged).not.toContain(secret);
    // A read for one user passes the error on instead of skipping the row, so null keeps meaning
    // that nothing is stored.
    await expect(locations.getLatestLocation("@eve:example.org")).rejects.toThrow();
  });

  it.each(storeKeyFailures)("passes %s on to the caller unchanged", async (_name, breakStore, message) => {
    await locations.insertLocation(location(anna, "2026-06-01T12:00:00.000"));
    await breakStore(store);
    const announced = collect(locations.locationStream);
    // Functions rather than promises, so that each call starts after the one before has been
    // checked and no rejection goes unhandled.
    for (const read of [
      () => locations.insertLocation(location(ben, "2026-06-01T12:00:00.000")),
      () => locations.getLatestLocation(anna),
      () => locations.getAllLatestLocations(),
    ]) {
      await expect(read()).rejects.toThrow(message);
    }
    if (message !== "Encryption key not found!") {
      await expect(locations.getAllLatestLocations()).rejects.toMatchObject({
        code: SECURE_STORE_LOCKED_CODE,
      });
    }
    // insertLocation needs the key before it queues or announces anything, so even after a pause
    // for delivery nothing may have arrived.
    await settle();
    expect(announced).toEqual([]);
  });

  it("deletes a user's location, or only when no relationship is left", async () => {
    const users = new UserRepository(store.databaseService);
    await locations.insertLocation(location(anna, "2026-06-01T12:00:00.000"));
    await locations.insertLocation(location(ben, "2026-06-01T12:00:00.000"));
    await users.insertUserRelationship(anna, "!group:example.org", false);

    // The relationship inserted above makes the check inside the transaction find a row, so false
    // comes back and the location stays; ben has none.
    expect(await locations.deleteUserLocationsIfNotInRooms(anna)).toBe(false);
    expect(await locations.getLatestLocation(anna)).not.toBeNull();
    expect(await locations.deleteUserLocationsIfNotInRooms(ben)).toBe(true);
    expect(await locations.getLatestLocation(ben)).toBeNull();
    await locations.deleteUserLocations(anna);
    expect(await locations.getLatestLocation(anna)).toBeNull();
  });

  it("keeps no coordinate of a location or a history in plain text in the database file", async () => {
    const histories = new LocationHistoryRepository(store.databaseService, new BroadcastStream<string>());
    const roomHistories = new RoomLocationHistoryRepository(
      store.databaseService,
      new BroadcastStream<RoomHistoryUpdate>(),
    );
    await locations.insertLocation(location(anna, "2026-06-01T12:00:00.000", 52.5163871, 13.3777041));
    await histories.addLocationPoint(anna, 48.1372981, 11.5754782);
    await roomHistories.addLocationPoint("!group:example.org", anna, 50.9412818, 6.9582658);

    // latin1 turns each byte into one character, so text can be searched for in the binary file.
    const file = store.fileBytes().toString("latin1");
    // The user ID is stored in plain text; finding it shows that the search works and rows are in
    // the file, without which the absences below would prove nothing.
    expect(file).toContain(anna);
    // Cut to three decimals, so longer forms of the same number are caught too; the quoted names
    // would betray unencrypted JSON.
    for (const plain of ["52.516", "13.377", "48.137", "11.575", "50.941", "6.958", '"lat"', '"latitude"']) {
      expect(file).not.toContain(plain);
    }
    expect((await histories.getLocationHistory(anna))?.points[0]).toMatchObject({ latitude: 48.1372981 });
  });
});
