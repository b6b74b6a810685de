/*
 * Pins the stored form of the location histories by comparing a database file from an earlier
 * build with one written now. Both are opened through `storeIn`, which gives the two repositories
 * one database service and one clock that the test moves by hand. `replaySteps` writes the same
 * positions at the same instants, and the results are compared twice: as decrypted rows and as the
 * histories the repositories read back. The replay crosses a clock change, so the local time texts
 * are part of what is compared.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeSqlDriver } from "../platform/sql/node-sql-driver.ts";
import type { SqlRow } from "../platform/sql/sql-database.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { DatabaseService, databaseFileName } from "../services/database-service.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { decryptText } from "../utilities/field-cipher.ts";
import { LocationHistoryRepository } from "./location-history-repository.ts";
import { RoomLocationHistoryRepository } from "./room-location-history-repository.ts";

// A database that an earlier build of the app wrote with the steps below, and its store key.
const writtenBefore = path.join(import.meta.dirname, "../../test/fixtures/history-store-written-before.db");
const storeKey = "qshPrD9wCIStpJA4B4ViphyRG85VQ2d7ZjSy4hX17Ss=";

const roomId = "!group:example.org";
const ann = "@ann:example.org";
const ben = "@ben:example.org";
// From the evening before Berlin moves to summer time, through the change, into the morning.
const start = new Date(2026, 2, 28, 23, 0, 0, 253).getTime();
/** Seconds after the start, latitude and longitude: Ann's positions; Ben is 0.01° north and west of her. */
const steps: readonly [number, number, number][] = [
  [0, 52.52, 13.405],
  [1800, 52.5205, 13.4061],
  [3600 * 3, 52.53, 13.41],
  [3600 * 3 + 45, 52.5301, 13.4101],
  [3600 * 4 + 7, 48.137154, 11.576124],
  [3600 * 5, -33.8688, 151.2093],
];

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function storeIn(copyOf?: string) {
  const folder = mkdtempSync(path.join(tmpdir(), "ruvo-stored-form-"));
  folders.push(folder);
  // Tests add points to this database, so they work on a copy and the fixture keeps its bytes. The
  // copy takes the name the service opens.
  if (copyOf) copyFileSync(copyOf, path.join(folder, databaseFileName));
  const secureStore = new MemorySecureStore();
  // `plainRows` decrypts with this same key, so the rows a test writes must be encrypted under it
  // too.
  await secureStore.write("encryptionKey", storeKey);
  // The repositories get a function that reads this variable, not a date, so `setNow` takes effect
  // on both at their next call.
  let now = new Date(start);
  const databaseService = new DatabaseService(secureStore, new NodeSqlDriver(folder));
  return {
    databaseService,
    own: new LocationHistoryRepository(databaseService, new BroadcastStream(), () => now),
    rooms: new RoomLocationHistoryRepository(databaseService, new BroadcastStream(), () => now),
    setNow: (date: Date) => {
      now = date;
    },
  };
}

type Store = Awaited<ReturnType<typeof storeIn>>;

async function replaySteps(store: Store): Promise<void> {
  for (const [seconds, latitude, longitude] of steps) {
    // Steps are added as elapsed time, not as clock time. In Berlin the third one, 10,800 s after
    // 23:00, falls on the change itself and reads 03:00 instead of 02:00.
    store.setNow(new Date(start + seconds * 1000));
    await store.own.addLocationPoint(ann, latitude, longitude);
    await store.rooms.addLocationPoint(roomId, ann, latitude, longitude);
    // The expected values in the first test use the same two expressions, so the floating-point
    // results match exactly.
    await store.rooms.addLocationPoint(roomId, ben, latitude + 0.01, longitude - 0.01);
  }
}

/** Every history row with its points as plain text, in a fixed order. */
async function plainRows(store: Store): Promise<SqlRow[]> {
  const db = await store.databaseService.database;
  const rows = [
    ...(await db.query("SELECT * FROM LocationHistory ORDER BY userId")),
    ...(await db.query("SELECT * FROM RoomLocationHistory ORDER BY roomId, userId")),
  ];
  // Rowid, IV and encrypted text are left out of the comparison: each write draws a fresh IV, so
  // equal points still give different `pointsData`. What remains is the other columns and the
  // decrypted JSON text, compared as a string, so key order and number format count as well.
  return Promise.all(
    rows.map(async ({ id: _id, iv, pointsData, ...row }) => ({
      ...row,
      points: await decryptText(String(pointsData), storeKey, String(iv)),
    })),
  );
}

/** What the histories read: each point as its local time text and position. */
async function readHistories(store: Store) {
  const own = await store.own.getLocationHistory(ann);
  const inRoom = await store.rooms.getAllRoomHistories(roomId, []);
  // Times become milliseconds since `start`, the same unit `at` gives, so an expected point can be
  // written straight from its step.
  const points = (history: { points: readonly { latitude: number; longitude: number; timestamp: Date }[] }) =>
    history.points.map((p) => [p.latitude, p.longitude, p.timestamp.getTime() - start]);
  return {
    own: own ? points(own) : null,
    rooms: [...inRoom].map(([userId, history]) => [userId, points(history)]),
  };
}

const at = (seconds: number) => seconds * 1000;

describe("the stored form of the location histories", () => {
  it("reads the histories of a database an earlier build wrote", async () => {
    const store = await storeIn(writtenBefore);
    // Leaving out the step at 10,845 s does not affect the one after it: that is measured from the
    // last kept point, 14,407 - 10,800 = 3,607 s earlier. The room histories are expected to hold
    // all six steps.
    const ownSteps = steps.filter((_, index) => index !== 3);
    expect(await readHistories(store)).toEqual({
      // The own history keeps points 180 s apart: the one 45 s after the third is not there.
      own: ownSteps.map(([seconds, latitude, longitude]) => [latitude, longitude, at(seconds)]),
      rooms: [
        [
          ben,
          steps.map(([seconds, latitude, longitude]) => [latitude + 0.01, longitude - 0.01, at(seconds)]),
        ],
        [ann, steps.map(([seconds, latitude, longitude]) => [latitude, longitude, at(seconds)])],
      ],
    });
  });

  it("writes the same rows, to the byte of their plain text, as the earlier build did", async () => {
    const before = await storeIn(writtenBefore);
    const now = await storeIn();
    await replaySteps(now);
    expect(await plainRows(now)).toEqual(await plainRows(before));
    expect(await readHistories(now)).toEqual(await readHistories(before));
  });

  it("adds to a history an earlier build wrote as to one of its own", async () => {
    const before = await storeIn(writtenBefore);
    const now = await storeIn();
    await replaySteps(now);
    for (const store of [before, now]) {
      // An hour after the last step and far from it, so the new point is not lost to thinning in
      // either store.
      store.setNow(new Date(start + at(3600 * 6)));
      await store.own.addLocationPoint(ann, 1.5, 2.5);
      await store.rooms.addLocationPoint(roomId, ben, 1.5, 2.5);
    }
    const rows = await Promise.all([plainRows(before), plainRows(now)]);
    expect(rows[0]).toEqual(rows[1]);
    // The first row is Ann's own history, as `plainRows` queries that table first. 23:00 plus six
    // hours is 05:00 in winter time, 06:00 after the change. The closing bracket in the text shows
    // that the new point stands last in the list.
    expect(rows[0]?.[0]?.points).toContain(
      '{"latitude":1.5,"longitude":2.5,"timestamp":"2026-03-29T06:00:00.253"}]',
    );
  });
});
