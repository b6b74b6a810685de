/*
 * Checks that both kinds of location history answer from a cache after a write, and that the cache
 * gives way when the row beneath it changes. The first two cases run once per history through a
 * common set of calls; the last uses the room history. Repositories in a test share one temporary
 * database, and a movable clock decides which points are far enough apart to be stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { base64ToBytes } from "../utilities/base64.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { encryptText } from "../utilities/field-cipher.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { LocationHistoryRepository } from "./location-history-repository.ts";
import { RoomLocationHistoryRepository } from "./room-location-history-repository.ts";

const roomId = "!group:example.org";
const anna = "@anna:example.org";
const start = new Date(2026, 5, 1, 12, 0, 0);

let store: TempStore;
let now = start;
/**
 * Reads the variable at each call, so a repository built earlier follows later changes of now.
 */
const clock = () => now;

beforeEach(async () => {
  now = start;
  store = await openTempStore();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.dispose();
});

/** Either history as the same three calls: add a point, read the points' latitudes, name the table. */
const histories = {
  own: () => {
    const repository = new LocationHistoryRepository(store.databaseService, new BroadcastStream(), clock);
    return {
      add: (latitude: number) => repository.addLocationPoint(anna, latitude, 11),
      latitudes: async () => (await repository.getLocationHistory(anna))?.points.map((p) => p.latitude),
    };
  },
  room: () => {
    const repository = new RoomLocationHistoryRepository(store.databaseService, new BroadcastStream(), clock);
    return {
      add: (latitude: number) => repository.addLocationPoint(roomId, anna, latitude, 11),
      latitudes: async () =>
        (await repository.getRoomLocationHistory(roomId, anna))?.points.map((p) => p.latitude),
    };
  },
};

describe.each(Object.entries(histories))("the %s history's cache", (_name, make) => {
  it("adds, drops and reads after a write without reading the points again, across repositories", async () => {
    // Built inside the test because the store is opened in beforeEach; the two share its database
    // but not a stream.
    const first = make();
    const second = make();
    await first.add(48);
    const reads: string[] = [];
    // Bound before the spy goes in, so the mock reaches the real query rather than itself.
    const query = store.db.query.bind(store.db);
    vi.spyOn(store.db, "query").mockImplementation((sql, params) => {
      if (!sql.includes("octet_length")) reads.push(sql);
      return query(sql, params);
    });

    now = new Date(start.getTime() + 1000);
    await second.add(48);
    now = new Date(start.getTime() + 600_000);
    await second.add(48.01);
    // The first repository itself stored just 48 at 0 s, against which 601 s and about 1.1 km
    // would be far enough. The point is dropped because the second's 48.01 at 600 s is taken into
    // account.
    now = new Date(start.getTime() + 601_000);
    await first.add(48.01);
    expect(await first.latitudes()).toEqual([48, 48.01]);
    expect(reads).toEqual([]);
  });

  it("reads the points again after the row changed outside the app", async () => {
    const history = make();
    await history.add(48);
    await store.db.run("DELETE FROM LocationHistory");
    await store.db.run("DELETE FROM RoomLocationHistory");
    now = new Date(start.getTime() + 1000);
    await history.add(48);
    // Against the cached point, 1 s and no distance would mean a drop and no row at all; finding
    // 48 shows that the deletion was noticed.
    expect(await history.latitudes()).toEqual([48]);
  });
});

it("starts empty on the rebuilt database of a sign-out, even for a row that looks the same", async () => {
  const history = histories.room();
  await history.add(48.5);
  const [row] = await store.db.query("SELECT * FROM RoomLocationHistory");
  await store.databaseService.deleteAndReinitialize();
  const db = await store.databaseService.database;

  // Another point of the same length under the same rowid and IV: the row's stamp is the same as before.
  const key = await store.databaseService.getEncryptionKey();
  const other = JSON.stringify([{ lat: 48.4, lng: 11, ts: formatLocalIso(start) }]);
  const pointsData = await encryptText(other, key, base64ToBytes(String(row?.iv)));
  // Equal length keeps the stamp the same; with a different one, this test could pass without the
  // old cache being dropped.
  expect(pointsData.length).toBe(String(row?.pointsData).length);
  await db.run("INSERT INTO RoomLocationHistory VALUES (?, ?, ?, ?, ?, ?, ?)", [
    row?.id ?? null,
    roomId,
    anna,
    pointsData,
    row?.joinedAt ?? null,
    row?.lastUpdated ?? null,
    row?.iv ?? null,
  ]);
  // A list cached before the rebuild would give 48.5.
  expect(await history.latitudes()).toEqual([48.4]);
});
