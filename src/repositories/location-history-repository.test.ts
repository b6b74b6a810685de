/*
 * Exercises the per-user history against a temporary encrypted store: thinning by time and
 * distance, the age and count limits, announcements, and what happens when the row or the key
 * can't be read. Only Date is faked, and the helpers give positions as metres north and times as
 * seconds from a common start, so the expected lists are plain seconds. Points go in through the
 * repository, except where a test needs a ready-made row and writes it straight into the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collect, settle } from "../../test/support/next-value.ts";
import { openTempStore, storeKeyFailures, type TempStore } from "../../test/support/temp-store.ts";
import { LocationPoint } from "../models/location-point.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { encryptPoints } from "./history-points-data.ts";
import { LocationHistoryRepository } from "./location-history-repository.ts";

const anna = "@anna:example.org";
const start = new Date(2026, 5, 1, 12, 0, 0);
/**
 * About 111,319.5 metres per degree, so 50 m north is roughly 0.00045 degrees.
 */
const metresOfLatitude = 6378137 * (Math.PI / 180);
/** A latitude `metres` north of the base position. */
const north = (metres: number) => 48 + metres / metresOfLatitude;

let store: TempStore;
let histories: LocationHistoryRepository;

beforeEach(async () => {
  // The repository is built without a clock and falls back to new Date(), which this makes
  // settable; real timers keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(start);
  store = await openTempStore();
  histories = new LocationHistoryRepository(store.databaseService, new BroadcastStream<string>());
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store.dispose();
});

/** Adds a point `metres` north of the base position at `seconds` after the start. */
async function addAt(seconds: number, metres: number): Promise<void> {
  vi.setSystemTime(start.getTime() + seconds * 1000);
  await histories.addLocationPoint(anna, north(metres), 11);
}

const times = async () =>
  ((await histories.getLocationHistory(anna))?.points ?? []).map(
    (p) => (p.timestamp.getTime() - start.getTime()) / 1000,
  );

/** Writes a history row directly, as an earlier run of the app would have. */
async function storeRow(points: LocationPoint[]): Promise<void> {
  const key = await store.databaseService.getEncryptionKey();
  const { pointsData, iv } = await encryptPoints(
    points.map((p) => p.toJson()),
    key,
  );
  await store.db.run(
    "INSERT INTO LocationHistory (userId, pointsData, iv, lastUpdated) VALUES (?, ?, ?, ?)",
    [anna, pointsData, iv, formatLocalIso(start)],
  );
}

describe("LocationHistoryRepository", () => {
  it("stores the first point and announces the user", async () => {
    const announced = collect(histories.historyStream);
    await addAt(0, 0);
    await settle();
    expect(announced).toEqual([anna]);
    const history = await histories.getLocationHistory(anna);
    expect(history?.userId).toBe(anna);
    expect(history?.points).toHaveLength(1);
    expect(history?.points[0]).toMatchObject({ latitude: north(0), longitude: 11, accuracy: null });
    expect(history?.lastUpdated).toEqual(start);
    expect(await histories.getLocationHistory("@ben:example.org")).toBeNull();
  });

  // Both limits have to be met: 179 s fails despite 500 m, and 49 m fails despite 600 s. The extra
  // millimetre in the last row keeps rounding from bringing the distance under 50 m.
  it.each([
    ["179 s later", 179, 500, false],
    ["49 m away", 600, 49, false],
    ["180 s later and 50 m away", 180, 50.001, true],
  ])("a second point %s is stored: %s", async (_name, seconds, metres, stored) => {
    await addAt(0, 0);
    const announced = collect(histories.historyStream);
    await addAt(seconds, metres);
    await settle();
    expect(await times()).toEqual(stored ? [0, seconds] : [0]);
    expect(announced).toEqual(stored ? [anna] : []);
  });

  it("keeps taking points after the clock is set back behind the newest point", async () => {
    await addAt(0, 0);
    await addAt(3600, 1000);
    // The clock goes back two hours: both stored points now lie ahead of it.
    await addAt(-3600, 2000);
    // Points stay in the order they came, not in order of time.
    expect(await times()).toEqual([0, 3600, -3600]);
    // Thinning now measures from the point just stored, the newest one not in the future.
    await addAt(-3590, 3000);
    // The point at -3590 came 10 s after the one at -3600 and is dropped; this one comes 200 s
    // after it and 1000 m further on.
    await addAt(-3400, 3000);
    expect(await times()).toEqual([0, 3600, -3600, -3400]);
  });

  it("drops points older than 7 days when a point is added", async () => {
    await addAt(0, 0);
    await addAt(600, 100);
    const eightDays = 8 * 24 * 3600;
    await addAt(eightDays, 120);
    // At 120 m the new point is 20 m from the last one, so nothing is written and even points past
    // the age limit stay.
    expect(await times()).toEqual([0, 600]);
    await addAt(eightDays, 200);
    expect(await times()).toEqual([eightDays]);
  });

  it("keeps at most the newest 3360 points", async () => {
    const points = Array.from(
      { length: 3360 },
      (_, i) =>
        new LocationPoint({
          latitude: north(i * 100),
          longitude: 11,
          timestamp: new Date(start.getTime() + i * 180_000),
        }),
    );
    await storeRow(points);
    // The 3361st point, 604,800 s or exactly 7 days after the first. The one at 0 has to go, which
    // leaves 180 at the front.
    await addAt(3360 * 180, 3360 * 100);
    const kept = await times();
    expect(kept).toHaveLength(3360);
    expect(kept[0]).toBe(180);
    expect(kept.at(-1)).toBe(3360 * 180);
  });

  it("starts afresh over a history that cannot be read, but fails reading it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store.db.run(
      "INSERT INTO LocationHistory (userId, pointsData, iv, lastUpdated) VALUES (?, ?, ?, ?)",
      [anna, "AAAAAAAAAAAAAAAAAAAAAA==", "AAAAAAAAAAAAAAAAAAAAAA==", formatLocalIso(start)],
    );
    await expect(histories.getLocationHistory(anna)).rejects.toThrow();
    // Adding reads the row through readRowOrNull, so unreadable points count as an empty list; the
    // plain read above lets the error out.
    await addAt(0, 0);
    expect(await times()).toEqual([0]);
    expect(warn.mock.calls.flat().join(" ")).toContain("[LocationHistory]");
  });

  it.each(storeKeyFailures)(
    "passes %s on and keeps the stored history",
    async (_name, breakStore, message) => {
      await addAt(0, 0);
      await breakStore(store);
      // A key failure must not be taken for an unreadable history, or the stored points would be
      // overwritten. The key is fetched before the row is read, so the call ends with nothing
      // written.
      await expect(addAt(600, 500)).rejects.toThrow(message);
      await expect(histories.getLocationHistory(anna)).rejects.toThrow(message);
      store.secureStore.unlock();
      // Without its key the row can't be decrypted any more, so the points are compared just for
      // the other failures.
      if (message !== "Encryption key not found!") expect(await times()).toEqual([0]);
    },
  );
});
