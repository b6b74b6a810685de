import { RuvoUser } from "../models/ruvo-user.ts";
import type { SqlExecutor, SqlRow } from "../platform/sql/sql-database.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { insertStatement, textColumn, updateStatement } from "./sql-rows.ts";
import { readReadableRows } from "./unreadable-rows.ts";

/** The membership text of a group relationship whose caller names none. */
const defaultGroupStatus = "invited";

/**
 * The users the app knows and their relationships to rooms: a direct contact (`isDirect` 1) or a group
 * member (`isDirect` 0, with a membership status). Nothing cascades: each clean-up deletes its own rows.
 */
export class UserRepository {
  private readonly databaseService: DatabaseService;

  constructor(databaseService: DatabaseService) {
    this.databaseService = databaseService;
  }

  static async createTables(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE IF NOT EXISTS Users (
        userId TEXT PRIMARY KEY,
        displayName TEXT,
        avatarUrl TEXT,
        lastSeen TEXT,
        profileStatus TEXT
      )`,
    );
    // No uniqueness on (userId, roomId): insertUserRelationship keeps one row per pair itself.
    await db.run(
      `CREATE TABLE IF NOT EXISTS UserRelationships (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId TEXT,
        roomId TEXT,
        isDirect INTEGER,
        membershipStatus TEXT,
        FOREIGN KEY (userId) REFERENCES Users (userId),
        FOREIGN KEY (roomId) REFERENCES Rooms (roomId)
      )`,
    );
  }

  async insertUser(user: RuvoUser): Promise<void> {
    const db = await this.databaseService.database;
    const { sql, params } = insertStatement("Users", user.toMap(), "OR REPLACE");
    await db.run(sql, params);
  }

  async getUserById(userId: string): Promise<RuvoUser | null> {
    const db = await this.databaseService.database;
    const [row] = await db.query("SELECT * FROM Users WHERE userId = ? LIMIT 1", [userId]);
    return row ? RuvoUser.fromMap(row) : null;
  }

  async getAllUsers(): Promise<RuvoUser[]> {
    const db = await this.databaseService.database;
    return readUsers(await db.query("SELECT * FROM Users ORDER BY rowid"));
  }

  async getDirectContacts(): Promise<RuvoUser[]> {
    return this.usersWithRelationship(1);
  }

  async getGroupParticipants(): Promise<RuvoUser[]> {
    return this.usersWithRelationship(0);
  }

  /**
   * Keeps one row per user and room: the look and the write share a transaction, so two calls for the
   * same pair that overlap cannot both insert.
   */
  async insertUserRelationship(
    userId: string,
    roomId: string,
    isDirect: boolean,
    options: { membershipStatus?: string | null } = {},
  ): Promise<void> {
    const status = isDirect ? null : (options.membershipStatus ?? defaultGroupStatus);
    const db = await this.databaseService.database;
    await db.transaction(async (tx) => {
      const existing = await tx.query(
        "SELECT id FROM UserRelationships WHERE userId = ? AND roomId = ? LIMIT 1",
        [userId, roomId],
      );
      const relationship = { isDirect: isDirect ? 1 : 0, membershipStatus: status };
      const { sql, params } =
        existing.length === 0
          ? insertStatement("UserRelationships", { userId, roomId, ...relationship })
          : updateStatement("UserRelationships", relationship, "userId = ? AND roomId = ?", [userId, roomId]);
      await tx.run(sql, params);
    });
  }

  async updateMembershipStatus(userId: string, roomId: string, status: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("UPDATE UserRelationships SET membershipStatus = ? WHERE userId = ? AND roomId = ?", [
      status,
      userId,
      roomId,
    ]);
  }

  async removeUserRelationship(userId: string, roomId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM UserRelationships WHERE userId = ? AND roomId = ?", [userId, roomId]);
  }

  /** The rooms the user has a relationship with (not the participant rows: see RoomRepository). */
  async getUserRooms(userId: string): Promise<string[]> {
    const db = await this.databaseService.database;
    const rows = await db.query("SELECT roomId FROM UserRelationships WHERE userId = ? ORDER BY id", [
      userId,
    ]);
    return textColumn(rows, "roomId");
  }

  /** The raw rows: "id", "userId", "roomId", "isDirect" (1 or 0), "membershipStatus". */
  async getUserRelationshipsForRoom(roomId: string): Promise<SqlRow[]> {
    const db = await this.databaseService.database;
    return db.query("SELECT * FROM UserRelationships WHERE roomId = ? ORDER BY id", [roomId]);
  }

  async getDirectRoomForContact(userId: string): Promise<string | null> {
    const db = await this.databaseService.database;
    const rows = await db.query(
      "SELECT roomId FROM UserRelationships WHERE userId = ? AND isDirect = 1 ORDER BY id LIMIT 1",
      [userId],
    );
    return textColumn(rows, "roomId")[0] ?? null;
  }

  /**
   * Drops the contact's direct room with all its relationship rows, and the user too when no other
   * relationship is left. Participants, locations, histories, preferences and icons are the callers'.
   */
  async removeContact(userId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.transaction(async (tx) => {
      const rows = await tx.query(
        "SELECT roomId FROM UserRelationships WHERE userId = ? AND isDirect = 1 ORDER BY id LIMIT 1",
        [userId],
      );
      const roomId = rows[0]?.roomId;
      if (roomId === undefined) return;
      await tx.run("DELETE FROM UserRelationships WHERE roomId = ?", [roomId]);
      await tx.run("DELETE FROM Rooms WHERE roomId = ?", [roomId]);
      const left = await tx.query("SELECT 1 FROM UserRelationships WHERE userId = ? LIMIT 1", [userId]);
      if (left.length === 0) await tx.run("DELETE FROM Users WHERE userId = ?", [userId]);
    });
  }

  /** Removes the user and its relationships; participant and location rows stay. */
  async deleteUser(userId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.transaction(async (tx) => {
      await tx.run("DELETE FROM UserRelationships WHERE userId = ?", [userId]);
      await tx.run("DELETE FROM Users WHERE userId = ?", [userId]);
    });
  }

  private async usersWithRelationship(isDirect: 0 | 1): Promise<RuvoUser[]> {
    const db = await this.databaseService.database;
    const rows = await db.query(
      `SELECT u.* FROM Users u
        WHERE EXISTS (SELECT 1 FROM UserRelationships ur WHERE ur.userId = u.userId AND ur.isDirect = ?)
        ORDER BY u.rowid`,
      [isDirect],
    );
    return readUsers(rows);
  }
}

function readUsers(rows: readonly SqlRow[]): Promise<RuvoUser[]> {
  return readReadableRows("Users", rows, (row) => RuvoUser.fromMap(row));
}
