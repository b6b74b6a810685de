// The history-store measurements, run alike on Node's SQLite and in Chromium on the OPFS driver: full
// histories, then kept adds, dropped adds and reads, each the median of many rounds.
import type { SqlDriver } from "../../src/platform/sql/sql-database.ts";
import { MemorySecureStore } from "../../src/platform/storage/secure-store.ts";
import { LocationHistoryRepository } from "../../src/repositories/location-history-repository.ts";
import { RoomLocationHistoryRepository } from "../../src/repositories/room-location-history-repository.ts";
import { DatabaseService, databaseFileName } from "../../src/services/database-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import {
  fullOwnHistory,
  fullRoomHistory,
  writeFullOwnHistory,
  writeFullRoomHistory,
} from "./full-histories.ts";
import { median, timed } from "./timing.ts";

export type HistoryCase =
  | "room: add kept"
  | "room: add dropped"
  | "room: read"
  | "own: add kept"
  | "own: add dropped"
  | "own: read"
  | "row write alone";

export type HistoryStoreFigures = Record<HistoryCase, number>;

const roomId = "!bench:localhost";
const userId = "@ann:localhost";
/** About 111 m of latitude: every kept add moves this far. */
const step = 0.001;

/**
 * Medians in milliseconds over `rounds` rounds on a fresh database of `driver`. The repositories' clock
 * moves on between adds, so each kept add is 60 s (own history: 200 s) and 111 m past the one before,
 * and each dropped add repeats the position a second later.
 */
export async function runHistoryStoreBench(driver: SqlDriver, rounds: number): Promise<HistoryStoreFigures> {
  await driver.deleteDatabase(databaseFileName);
  const databaseService = new DatabaseService(new MemorySecureStore(), driver);
  const db = await databaseService.database;
  const key = await databaseService.getEncryptionKey();
  let nowMs = Date.now();
  const clock = () => new Date(nowMs);
  const roomText = await writeFullRoomHistory(db, key, roomId, userId, nowMs);
  await writeFullOwnHistory(db, key, userId, nowMs);
  const rooms = new RoomLocationHistoryRepository(databaseService, new BroadcastStream(), clock);
  const own = new LocationHistoryRepository(databaseService, new BroadcastStream(), clock);

  const samples = new Map<HistoryCase, number[]>();
  const record = async (name: HistoryCase, work: () => Promise<unknown>) => {
    const ms = await timed(work);
    samples.set(name, [...(samples.get(name) ?? []), ms]);
  };
  let latitude = 50;
  const warmUp = 3;
  for (let round = 0; round < warmUp + rounds; round++) {
    if (round === warmUp) samples.clear();
    latitude += step;
    nowMs += 60_000;
    await record("room: add kept", () => rooms.addLocationPoint(roomId, userId, latitude, 11));
    nowMs += 1000;
    await record("room: add dropped", () => rooms.addLocationPoint(roomId, userId, latitude, 11));
    await record("room: read", () => rooms.getRoomLocationHistory(roomId, userId));
    nowMs += 200_000;
    await record("own: add kept", () => own.addLocationPoint(userId, latitude, 11));
    nowMs += 1000;
    await record("own: add dropped", () => own.addLocationPoint(userId, latitude, 11));
    await record("own: read", () => own.getLocationHistory(userId));
    // What SQLite alone needs to replace a row of a full room history's size.
    await record("row write alone", () =>
      db.run(
        `INSERT OR REPLACE INTO RoomLocationHistory (roomId, userId, pointsData, joinedAt, lastUpdated, iv)
          VALUES (?, ?, ?, ?, ?, ?)`,
        ["!floor:localhost", userId, roomText, "2026-01-01T00:00:00.000", "2026-01-01T00:00:00.000", "x"],
      ),
    );
  }
  const counts = [
    (await rooms.getRoomLocationHistory(roomId, userId))?.points.length,
    (await own.getLocationHistory(userId))?.points.length,
  ];
  if (counts[0] !== fullRoomHistory || counts[1] !== fullOwnHistory) {
    throw new Error(`The histories did not stay full: ${counts.join(" and ")} points.`);
  }
  await driver.deleteDatabase(databaseFileName);
  return Object.fromEntries(
    [...samples].map(([name, values]) => [name, median(values)]),
  ) as HistoryStoreFigures;
}
