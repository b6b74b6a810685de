/*
 * Holds a room in memory and converts it to and from its database row. `fromMap` checks the
 * columns and hands the values to the constructor; `toMap` reverses this, turning the flag into 1
 * or 0 and the member list into JSON text, and `toJson` builds on it. Fields are read-only, so a
 * change goes through `copyWith`, which returns a new room.
 */
import type { SqlRow } from "../platform/sql/sql-database.ts";
import { logger } from "../utilities/logger.ts";
import { type FieldSource, optionalText, requireInteger, requireText } from "./record-fields.ts";

export interface RoomFields {
  roomId: string;
  /** The room's direct or group room name. */
  name: string;
  isGroup: boolean;
  /** ISO-8601 time. */
  lastActivity: string;
  avatarUrl?: string | null;
  members: readonly string[];
  /** Unix seconds; 0 for none. */
  expirationTimestamp: number;
}

/** The app's record of one of its Matrix rooms; one row of `Rooms`. */
export class Room {
  readonly roomId: string;
  readonly name: string;
  readonly isGroup: boolean;
  readonly lastActivity: string;
  readonly avatarUrl: string | null;
  readonly members: readonly string[];
  readonly expirationTimestamp: number;

  constructor(fields: RoomFields) {
    this.roomId = fields.roomId;
    this.name = fields.name;
    this.isGroup = fields.isGroup;
    this.lastActivity = fields.lastActivity;
    // A missing picture becomes null, so the row carries an explicit null rather than undefined.
    this.avatarUrl = fields.avatarUrl ?? null;
    this.members = fields.members;
    this.expirationTimestamp = fields.expirationTimestamp;
  }

  toMap(): SqlRow {
    return {
      roomId: this.roomId,
      name: this.name,
      isGroup: this.isGroup ? 1 : 0,
      lastActivity: this.lastActivity,
      avatarUrl: this.avatarUrl,
      members: JSON.stringify(this.members),
      expirationTimestamp: this.expirationTimestamp,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Undefined keeps the old value, but an empty list counts as a change: `members: []` empties the
   * copy's member list.
   */
  copyWith(changes: { lastActivity?: string; members?: readonly string[] }): Room {
    return new Room({
      ...this,
      lastActivity: changes.lastActivity ?? this.lastActivity,
      members: changes.members ?? this.members,
    });
  }

  static fromMap(row: FieldSource): Room {
    // Read first because the log lines of `readMembers` name the room.
    const roomId = requireText(row, "roomId", "Room");
    return new Room({
      roomId,
      name: requireText(row, "name", "Room"),
      isGroup: row.isGroup === 1,
      lastActivity: requireText(row, "lastActivity", "Room"),
      avatarUrl: optionalText(row, "avatarUrl", "Room"),
      members: readMembers(roomId, row.members),
      expirationTimestamp: requireInteger(row, "expirationTimestamp", "Room"),
    });
  }
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

// Lenient on purpose: a damaged member list must not hide the room itself.
function readMembers(roomId: string, value: unknown): readonly string[] {
  try {
    if (typeof value === "string" && !value.startsWith("[")) {
      logger.warn(`Warning: Corrupted members field in room ${roomId}: ${value}`);
      return [value];
    }
    const list: unknown = typeof value === "string" ? JSON.parse(value) : value;
    // Thrown into the catch below, so null or `[1,2]` ends like broken JSON: one logged error and
    // an empty list.
    if (!isTextList(list)) throw new Error("not a list of user IDs");
    // A copy, so later changes to a list passed in the row don't reach the room.
    return [...list];
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    logger.error(`Error parsing members field for room ${roomId}: ${String(value)} - ${reason}`);
    return [];
  }
}
