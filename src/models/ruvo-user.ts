import type { SqlRow } from "../platform/sql/sql-database.ts";
import { type FieldSource, optionalText, requireText } from "./record-fields.ts";

/** The name lists show for a user without a stored display name. */
export const deletedUserName = "Deleted User";

export interface RuvoUserFields {
  userId: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  /** ISO-8601 text; writers store the local time of the write. */
  lastSeen: string;
  profileStatus?: string | null;
}

/** A user known to the app; one row of `Users`. */
export class RuvoUser {
  readonly userId: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly lastSeen: string;
  readonly profileStatus: string | null;

  constructor(fields: RuvoUserFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.lastSeen = fields.lastSeen;
    this.profileStatus = fields.profileStatus ?? null;
  }

  toMap(): SqlRow {
    return {
      userId: this.userId,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      lastSeen: this.lastSeen,
      profileStatus: this.profileStatus,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(row: FieldSource): RuvoUser {
    return new RuvoUser({
      userId: requireText(row, "userId", "RuvoUser"),
      displayName: optionalText(row, "displayName", "RuvoUser"),
      avatarUrl: optionalText(row, "avatarUrl", "RuvoUser"),
      lastSeen: requireText(row, "lastSeen", "RuvoUser"),
      profileStatus: optionalText(row, "profileStatus", "RuvoUser"),
    });
  }
}
