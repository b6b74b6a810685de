import { UserLocation } from "../models/user-location.ts";
import type { SqlExecutor } from "../platform/sql/sql-database.ts";
import { latencyMark } from "../platform/timing/latency-marks.ts";
import type { DatabaseService } from "../services/database-service.ts";
import type { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { insertStatement } from "./sql-rows.ts";
import { readReadableRows } from "./unreadable-rows.ts";

/** The latest position of each user, one row per user, coordinates encrypted at rest. */
export class LocationRepository {
  private readonly databaseService: DatabaseService;
  /** Every stored location, as the caller gave it. */
  readonly locationStream: BroadcastStream<UserLocation>;

  constructor(databaseService: DatabaseService, locationStream: BroadcastStream<UserLocation>) {
    this.databaseService = databaseService;
    this.locationStream = locationStream;
  }

  static async createTable(db: SqlExecutor): Promise<void> {
    await db.run(
      `CREATE TABLE UserLocations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId TEXT,
        latitude TEXT,
        longitude TEXT,
        timestamp TEXT,
        iv TEXT,
        FOREIGN KEY (userId) REFERENCES Users (userId),
        UNIQUE(userId) ON CONFLICT REPLACE
      )`,
    );
  }

  /**
   * Replaces the user's row whatever the time of the stored one, and announces the location as soon as
   * the write is queued: statements run in the order asked for, so every read asked for after the
   * announcement sees the row, and the map need not wait for the file to be written. A failed write
   * still fails the call, so the caller can take the event again.
   */
  async insertLocation(location: UserLocation): Promise<void> {
    const db = await this.databaseService.database;
    const key = await this.databaseService.getEncryptionKey();
    const { sql, params } = insertStatement("UserLocations", await location.toMap(key), "OR REPLACE");
    const written = db.run(sql, params);
    latencyMark("location-announced");
    this.locationStream.add(location);
    await written;
  }

  async getLatestLocation(userId: string): Promise<UserLocation | null> {
    return this.readOne(
      "SELECT * FROM UserLocations WHERE userId = ? ORDER BY timestamp DESC, id DESC LIMIT 1",
      userId,
    );
  }

  /** The stored time text of the user's latest location, without decrypting it; null when there is none. */
  async getLatestLocationTime(userId: string): Promise<string | null> {
    const db = await this.databaseService.database;
    const [row] = await db.query("SELECT timestamp FROM UserLocations WHERE userId = ? LIMIT 1", [userId]);
    return typeof row?.timestamp === "string" ? row.timestamp : null;
  }

  /** Reads the latest-location table too, ordered by the time SQLite reads from the text. */
  async getLatestLocationFromHistory(userId: string): Promise<UserLocation | null> {
    return this.readOne(
      "SELECT * FROM UserLocations WHERE userId = ? ORDER BY strftime('%s', timestamp) DESC, id DESC LIMIT 1",
      userId,
    );
  }

  /**
   * Each user's newest row. A row whose time SQLite cannot read is left out (its seconds are null and
   * never equal the maximum); a row that cannot be decrypted is skipped and logged.
   */
  async getAllLatestLocations(): Promise<UserLocation[]> {
    const db = await this.databaseService.database;
    const key = await this.databaseService.getEncryptionKey();
    const rows = await db.query(
      `SELECT l.* FROM UserLocations l
        INNER JOIN (
          SELECT userId, MAX(strftime('%s', timestamp)) AS maxTime FROM UserLocations GROUP BY userId
        ) latest ON l.userId = latest.userId AND strftime('%s', l.timestamp) = latest.maxTime
        ORDER BY l.id`,
    );
    return readReadableRows("UserLocations", rows, (row) => UserLocation.fromMap(row, key));
  }

  async deleteUserLocations(userId: string): Promise<void> {
    const db = await this.databaseService.database;
    await db.run("DELETE FROM UserLocations WHERE userId = ?", [userId]);
  }

  /** Deletes the user's location only when no relationship (direct or group) is left; says whether it did. */
  async deleteUserLocationsIfNotInRooms(userId: string): Promise<boolean> {
    const db = await this.databaseService.database;
    return db.transaction(async (tx) => {
      const related = await tx.query("SELECT 1 FROM UserRelationships WHERE userId = ? LIMIT 1", [userId]);
      if (related.length > 0) return false;
      await tx.run("DELETE FROM UserLocations WHERE userId = ?", [userId]);
      return true;
    });
  }

  private async readOne(sql: string, userId: string): Promise<UserLocation | null> {
    const db = await this.databaseService.database;
    const key = await this.databaseService.getEncryptionKey();
    const [row] = await db.query(sql, [userId]);
    return row ? UserLocation.fromMap(row, key) : null;
  }
}
