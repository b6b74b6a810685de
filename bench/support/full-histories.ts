// Full location histories written straight into the store, in the form the repositories write them.
import { LocationPoint } from "../../src/models/location-point.ts";
import type { SqlDatabase } from "../../src/platform/sql/sql-database.ts";
import { encryptPoints } from "../../src/repositories/history-points-data.ts";
import { formatLocalIso } from "../../src/utilities/local-time.ts";

/** Points of a full room history and a full own history. */
export const fullRoomHistory = 8640;
export const fullOwnHistory = 3360;

/** `count` points oldest first, `spacingMs` apart, the newest `spacingMs` before `nowMs`. */
function points(count: number, spacingMs: number, nowMs: number): LocationPoint[] {
  return Array.from(
    { length: count },
    (_, index) =>
      new LocationPoint({
        latitude: 48 + (index % 500) * 0.0002,
        longitude: 11,
        timestamp: new Date(nowMs - (count - index) * spacingMs),
      }),
  );
}

/** Writes a full history of the user in the room; gives the row's "pointsData". */
export async function writeFullRoomHistory(
  db: SqlDatabase,
  key: string,
  roomId: string,
  userId: string,
  nowMs: number,
): Promise<string> {
  const room = points(fullRoomHistory, 30_000, nowMs);
  const { pointsData, iv } = await encryptPoints(
    room.map((point) => ({ lat: point.latitude, lng: point.longitude, ts: formatLocalIso(point.timestamp) })),
    key,
  );
  const joinedAt = formatLocalIso(room[0]?.timestamp ?? new Date(nowMs));
  await db.run(
    `INSERT OR REPLACE INTO RoomLocationHistory (roomId, userId, pointsData, joinedAt, lastUpdated, iv)
      VALUES (?, ?, ?, ?, ?, ?)`,
    [roomId, userId, pointsData, joinedAt, formatLocalIso(new Date(nowMs)), iv],
  );
  return pointsData;
}

/**
 * Writes a full own history of the user. Its points lie 150 s apart, so they span less than the 7 days
 * a point is kept and adds leave the history full.
 */
export async function writeFullOwnHistory(
  db: SqlDatabase,
  key: string,
  userId: string,
  nowMs: number,
): Promise<void> {
  const own = points(fullOwnHistory, 150_000, nowMs);
  const { pointsData, iv } = await encryptPoints(
    own.map((point) => point.toJson()),
    key,
  );
  await db.run(
    "INSERT OR REPLACE INTO LocationHistory (userId, pointsData, iv, lastUpdated) VALUES (?, ?, ?, ?)",
    [userId, pointsData, iv, formatLocalIso(new Date(nowMs))],
  );
}
