/*
 * Stores each room as a row of `Rooms` and its participants as rows of `RoomParticipants`, one for
 * each pair of room and user. The instance methods await the shared database on each call and keep
 * no state, so the tables must exist before they run. Room lists go through a reader that skips
 * damaged rows, while a lookup by ID lets the failure reach the caller. Leaving a room is the one
 * operation that touches several tables, and it runs in a transaction.
 */
import { Room } from "../models/room.ts";
import type { SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { insertStatement, textColumn, updateStatement } from "./sql-rows.ts";
import { readReadableRows } from "./unreadable-rows.ts";

/** The app's rooms and the users taking part in them. Nothing cascades: each clean-up deletes its own rows. */
export class RoomRepository {
  private readonly databaseService: DatabaseService;

  constructor(databaseService: DatabaseService) {
    this.databaseService = databaseService;
  }

  static async createTables(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE IF NOT EXISTS Rooms (
        roomId TEXT PRIMARY KEY,
        name TEXT,
        isGroup INTEGER,
        lastActivity TEXT,
        avatarUrl TEXT,
        members TEXT,
        expirationTimestamp INTEGER
      )`,
    );
    // No unique key covers the pair, so `insertRoomParticipant` has to keep duplicates out itself.
    // `id` grows with each insert and gives the participant reads their order.
    await db.run(
      `CREATE TABLE IF NOT EXISTS RoomParticipants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        roomId TEXT,
        userId TEXT,
        FOREIGN KEY (roomId) REFERENCES Rooms (roomId) ON DELETE CASCADE,
        FOREIGN KEY (userId) REFERENCES Users (userId) ON DELETE CASCADE
      )`,
    );
  }

  /**
   * A room whose `roomId` is already stored is deleted and inserted again, so it can get a new
   * rowid and move to the end of the lists ordered by rowid. `updateRoom` leaves it in its place.
   */
  async insertRoom(room: Room): Promise<void> {
    const db = await this.databaseService.database;
    const { sql, params } = insertStatement("Rooms", room.toMap(), "OR REPLACE");
    await db.run(sql, params);
  }

  /**
   * Changes nothing when no row has this `roomId`; it does not create the room.
   */
  async updateRoom(room: Room): Promise<void> {
    const db = await this.databaseService.database;
    const { sql, params } = updateStatement("Rooms", room.toMap(), "roomId = ?", [room.roomId]);
    await db.run(sql, params);
  }

  /**
   * Takes the `Rooms` row only: participant rows stay until `removeAllParticipants` deletes them.
   */
  async deleteRoom(roomId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM Rooms WHERE roomId = ?", [roomId]);
  }

  async getRoomById(roomId: string): Promise<Room | null> {
    const db = await this.databaseService.database;
    const [row] = await db.query("SELECT * FROM Rooms WHERE roomId = ? LIMIT 1", [roomId]);
    return row ? Room.fromMap(row) : null;
  }

  async getAllRooms(): Promise<Room[]> {
    const db = await this.databaseService.database;
    return readRooms(await db.query("SELECT * FROM Rooms ORDER BY rowid"));
  }

  /** Groups without an expiry or expiring after the current second; direct rooms never. */
  async getNonExpiredRooms(): Promise<Room[]> {
    const db = await this.databaseService.database;
    // The limit is a whole second: at 1000.9 seconds the query gets 1000, so a group expiring at
    // 1000 is out and one expiring at 1001 is in. A NULL expiry meets neither comparison and is
    // left out too.
    const nowSeconds = Math.floor(Date.now() / 1000);
    const rows = await db.query(
      `SELECT * FROM Rooms
        WHERE isGroup = 1 AND (expirationTimestamp = 0 OR expirationTimestamp > ?)
        ORDER BY rowid`,
      [nowSeconds],
    );
    return readRooms(rows);
  }

  /**
   * Adds the pair unless it is already there: every room import calls this for every member, so a
   * plain insert would grow the table without bound.
   */
  async insertRoomParticipant(roomId: string, userId: string): Promise<void> {
    const db = await this.databaseService.database;
    // The check and the insert are one statement, so no other write comes between them. The pair
    // is bound twice, first as the values and then for the check.
    await db.run(
      `INSERT INTO RoomParticipants (roomId, userId)
        SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM RoomParticipants WHERE roomId = ? AND userId = ?)`,
      [roomId, userId, roomId, userId],
    );
  }

  async removeRoomParticipant(roomId: string, userId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM RoomParticipants WHERE roomId = ? AND userId = ?", [roomId, userId]);
  }

  async removeAllParticipants(roomId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM RoomParticipants WHERE roomId = ?", [roomId]);
  }

  async getRoomParticipants(roomId: string): Promise<string[]> {
    const db = await this.databaseService.database;
    const rows = await db.query("SELECT userId FROM RoomParticipants WHERE roomId = ? ORDER BY id", [roomId]);
    return textColumn(rows, "userId");
  }

  /** The rooms the user takes part in (not the relationship rows: see UserRepository). */
  async getUserRooms(userId: string): Promise<string[]> {
    const db = await this.databaseService.database;
    const rows = await db.query("SELECT roomId FROM RoomParticipants WHERE userId = ? ORDER BY id", [userId]);
    return textColumn(rows, "roomId");
  }

  /**
   * The user leaves the room: the room goes with its relationships when nobody is left, otherwise it
   * loses the user from its members; every other former participant who is in no other room goes.
   */
  async leaveRoom(roomId: string, userId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.transaction(async (tx) => {
      const [roomRow] = await tx.query("SELECT * FROM Rooms WHERE roomId = ? LIMIT 1", [roomId]);
      // An unknown room ends here with nothing changed, participant rows included.
      if (!roomRow) return;
      const formerParticipants = textColumn(
        await tx.query("SELECT userId FROM RoomParticipants WHERE roomId = ? ORDER BY id", [roomId]),
        "userId",
      );
      await tx.run("DELETE FROM RoomParticipants WHERE roomId = ? AND userId = ?", [roomId, userId]);

      // Asked after the delete, so a hit means that somebody else is still in the room. Without
      // one, the list read above holds at most the leaving user, and the loop at the end deletes
      // nobody.
      const remaining = await tx.query("SELECT 1 FROM RoomParticipants WHERE roomId = ? LIMIT 1", [roomId]);
      if (remaining.length === 0) {
        await tx.run("DELETE FROM Rooms WHERE roomId = ?", [roomId]);
        await tx.run("DELETE FROM UserRelationships WHERE roomId = ?", [roomId]);
      } else {
        const members = Room.fromMap(roomRow).members.filter((member) => member !== userId);
        await tx.run("UPDATE Rooms SET members = ? WHERE roomId = ?", [JSON.stringify(members), roomId]);
      }

      for (const participant of new Set(formerParticipants)) {
        if (participant === userId) continue;
        // This room is left out of the count because the others still have their rows for it. A
        // participant of this room alone counts 0 and is deleted; one further room makes it 1 and
        // the user is kept.
        const [count] = await tx.query(
          "SELECT COUNT(*) AS count FROM RoomParticipants WHERE userId = ? AND roomId != ?",
          [participant, roomId],
        );
        if (Number(count?.count ?? 0) > 0) continue;
        await tx.run("DELETE FROM Users WHERE userId = ?", [participant]);
        await tx.run("DELETE FROM UserRelationships WHERE userId = ?", [participant]);
      }
    });
  }
}

/**
 * A store-key failure still fails the whole list, so a locked store does not look like one without
 * rooms.
 */
function readRooms(rows: readonly SqlRow[]): Promise<Room[]> {
  return readReadableRows("Rooms", rows, (row) => Room.fromMap(row));
}
