/*
 * Checks how room location histories are thinned, ordered, filtered by join time and read back,
 * using a temporary store and a faked date. Points are described by two numbers, seconds from a
 * fixed start and metres north of a base latitude, so the spacing rules can be met or missed
 * exactly. The repository takes its time from the faked date, which means moving the clock decides
 * the timestamp of the next point. Direct SQL reads the join time and plants rows that the
 * repository would not write itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collect, settle } from "../../test/support/next-value.ts";
import { openTempStore, storeKeyFailures, type TempStore } from "../../test/support/temp-store.ts";
import { RoomHistoryUpdate } from "../models/room-history-update.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { encryptPoints } from "./history-points-data.ts";
import { RoomLocationHistoryRepository } from "./room-location-history-repository.ts";

const roomId = "!group:example.org";
const anna = "@anna:example.org";
const ben = "@ben:example.org";
const cem = "@cem:example.org";
const start = new Date(2026, 5, 1, 12, 0, 0);
/**
 * One degree of latitude on a sphere of this radius is about 111,319.5 m, so north(100) is roughly
 * 48.0009.
 */
const metresOfLatitude = 6378137 * (Math.PI / 180);
const north = (metres: number) => 48 + metres / metresOfLatitude;

let store: TempStore;
let histories: RoomLocationHistoryRepository;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(start);
  store = await openTempStore();
  histories = new RoomLocationHistoryRepository(
    store.databaseService,
    new BroadcastStream<RoomHistoryUpdate>(),
  );
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store.dispose();
});

/**
 * Moves the clock and leaves it there, so later calls in the test see that time too. Longitude is
 * fixed, which makes the distance between two points the difference of their metres.
 */
async function addAt(seconds: number, metres: number, userId = anna, room = roomId): Promise<void> {
  vi.setSystemTime(start.getTime() + seconds * 1000);
  await histories.addLocationPoint(room, userId, north(metres), 7);
}

const secondsOf = (date: Date) => (date.getTime() - start.getTime()) / 1000;
/**
 * Gives the visible points as seconds from start, the same unit addAt takes; a member without a
 * history gives an empty list.
 */
const times = async (userId = anna) =>
  ((await histories.getRoomLocationHistory(roomId, userId))?.points ?? []).map((p) => secondsOf(p.timestamp));
/**
 * The returned LocationHistory is built without the join time, so it has to come from the row.
 */
const joinedAt = async (userId = anna) => {
  const [row] = await store.db.query(
    "SELECT joinedAt FROM RoomLocationHistory WHERE roomId = ? AND userId = ?",
    [roomId, userId],
  );
  return row?.joinedAt;
};

describe("RoomLocationHistoryRepository", () => {
  it("stores the first point of a member with its join time and announces an update", async () => {
    const announced = collect(histories.roomHistoryStream);
    await addAt(0, 0);
    await settle();
    expect(announced).toHaveLength(1);
    expect(announced[0]).toBeInstanceOf(RoomHistoryUpdate);
    const history = await histories.getRoomLocationHistory(roomId, anna);
    expect(history?.points.map((p) => [p.latitude, p.longitude])).toEqual([[north(0), 7]]);
    expect(history?.lastUpdated).toEqual(start);
    expect(await joinedAt()).toBe(formatLocalIso(start));
    expect(await histories.getRoomLocationHistory(roomId, ben)).toBeNull();
  });

  // The first two cases each miss one rule while amply meeting the other, so both are required.
  // The third sits at exactly 30 s, which is enough, and slightly above 10 m to leave room for
  // rounding in the distance.
  it.each([
    ["29 s later", 29, 500, false],
    ["9 m away", 600, 9, false],
    ["30 s later and 10 m away", 30, 10.001, true],
  ])("a second point %s is stored: %s", async (_name, seconds, metres, stored) => {
    await addAt(0, 0);
    // Collecting starts after the first point, so the count covers the second one alone.
    const announced = collect(histories.roomHistoryStream);
    await addAt(seconds, metres);
    await settle();
    expect(await times()).toEqual(stored ? [0, seconds] : [0]);
    expect(announced).toHaveLength(stored ? 1 : 0);
  });

  it("keeps the first join time across later writes and drops points older than 30 days", async () => {
    await addAt(0, 0);
    await addAt(60, 100);
    const day = 24 * 3600;
    // At day 31 the points at 0 s and 60 s are both over 30 days old and go, while the join time
    // stays, being a column of its own.
    await addAt(31 * day, 500);
    expect(await times()).toEqual([31 * day]);
    expect(await joinedAt()).toBe(formatLocalIso(start));
  });

  it("keeps taking points, oldest first, after the clock is set back behind the newest point and the join", async () => {
    await addAt(0, 0);
    await addAt(60, 100);
    // The clock goes back an hour: the stored points and the join time now lie ahead of it.
    await addAt(-3600, 200);
    // Only 10 s after the point at -3600, so it is refused. The next one is 50 s and 200 m from
    // that point and is stored; the points at 0 and 60 lie in the future and do not block it.
    await addAt(-3590, 300);
    await addAt(-3550, 400);
    expect(await times()).toEqual([-3600, -3550, 0, 60]);
    expect(await joinedAt()).toBe(formatLocalIso(new Date(start.getTime() - 3600_000)));
  });

  it("hides points from before the member's join time", async () => {
    // The row is written directly, encrypted with the store's own key, to get a readable history
    // holding a point 600 s before its join time.
    const key = await store.databaseService.getEncryptionKey();
    const points = [-600, 0, 60].map((s) => ({
      lat: north(s),
      lng: 7,
      ts: formatLocalIso(new Date(start.getTime() + s * 1000)),
    }));
    const { pointsData, iv } = await encryptPoints(points, key);
    await store.db.run(
      `INSERT INTO RoomLocationHistory (roomId, userId, pointsData, joinedAt, lastUpdated, iv)
        VALUES (?, ?, ?, ?, ?, ?)`,
      [roomId, anna, pointsData, formatLocalIso(start), formatLocalIso(start), iv],
    );
    // The point at exactly the join time stays, as the filter keeps times equal to it.
    expect(await times()).toEqual([0, 60]);
  });

  it("lists the room's histories, most recently updated first, for all or the given members", async () => {
    await addAt(0, 0, anna);
    await addAt(10, 0, ben);
    await addAt(20, 0, cem);
    // Anna's newest point is in another room; if rooms were mixed, she would move to the front of
    // the list below.
    await addAt(30, 0, anna, "!other:example.org");

    const all = await histories.getAllRoomHistories(roomId, []);
    expect([...all.keys()]).toEqual([cem, ben, anna]);
    expect(all.get(ben)?.points.map((p) => secondsOf(p.timestamp))).toEqual([10]);

    // The result follows the time of update, not the order asked for, and a member without a row
    // gets no entry.
    const some = await histories.getAllRoomHistories(roomId, [anna, "@absent:example.org", ben]);
    expect([...some.keys()]).toEqual([ben, anna]);
  });

  it("skips a history that cannot be read in lists, and starts it afresh on the next point", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await addAt(0, 0, anna);
    await addAt(0, 0, ben);
    // Replaces the encrypted points but leaves the iv and join time, so the row is found yet
    // cannot be decrypted.
    await store.db.run("UPDATE RoomLocationHistory SET pointsData = ? WHERE userId = ?", [
      "AAAAAAAAAAAAAAAAAAAAAA==",
      ben,
    ]);

    expect([...(await histories.getAllRoomHistories(roomId, [])).keys()]).toEqual([anna]);
    expect(warn.mock.calls.flat().join(" ")).toContain("[RoomLocationHistory]");
    await expect(histories.getRoomLocationHistory(roomId, ben)).rejects.toThrow();

    // At 5 s and 0 m from Ben's first point, this would be refused if the old list still counted.
    // It is stored because the unreadable list is taken as empty, and the readable join time is
    // kept.
    await addAt(5, 0, ben);
    expect(await times(ben)).toEqual([5]);
    expect(await joinedAt(ben)).toBe(formatLocalIso(start));
  });

  // A key failure must not pass for an unreadable row, or adding a point would start the history
  // afresh and overwrite good data. The second point is 600 s and 500 m away, so the spacing rules
  // cannot drop it quietly.
  it.each(storeKeyFailures)("passes %s on to the caller unchanged", async (_name, breakStore, message) => {
    await addAt(0, 0);
    await breakStore(store);
    await expect(addAt(600, 500)).rejects.toThrow(message);
    await expect(histories.getAllRoomHistories(roomId, [])).rejects.toThrow(message);
  });
});
