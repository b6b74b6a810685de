import type { PersistedInvitation } from "../models/persisted-invitation.ts";
import { serverNameOf } from "../services/room-conventions.ts";
import { parseDecimalInteger } from "../utilities/integer-text.ts";
import { localpart } from "../utilities/user-ids.ts";

/** One pending invitation as the invitations sheet lists it. */
export interface InvitationRow {
  readonly roomId: string;
  readonly roomName: string;
  /** The sender of the invite event, or "Unknown". */
  readonly inviter: string;
  /** The inviter's local part: the seed of the picture and the name the sheets show. */
  readonly inviterUsername: string;
  /** "@" and the local part, or the full ID of an inviter on another server than the user's. */
  readonly inviterLabel: string;
  /** A contact request (a direct room), else a group invitation. */
  readonly isDirect: boolean;
  /** The group name in the row: the room name's fourth ":"-separated part, else the whole name. */
  readonly groupName: string;
}

/**
 * "@" and the inviter's local part; the full ID when the inviter is on another server than the user, so
 * that two people of the same name on different servers cannot be mistaken for each other.
 */
export function inviterLabel(inviter: string, ownUserId: string | null): string {
  const server = serverNameOf(inviter);
  const ownServer = ownUserId === null ? null : serverNameOf(ownUserId);
  return server !== null && server !== ownServer ? inviter : `@${localpart(inviter)}`;
}

export function invitationRow(invitation: PersistedInvitation, ownUserId: string | null): InvitationRow {
  const inviter = invitation.inviter ?? "Unknown";
  const roomName = invitation.roomName ?? "Unnamed Room";
  const parts = roomName.split(":");
  return {
    roomId: invitation.roomId ?? "Unknown",
    roomName,
    inviter,
    inviterUsername: localpart(inviter),
    inviterLabel: inviterLabel(inviter, ownUserId),
    isDirect: roomName.startsWith("Ruvo:Direct"),
    groupName: parts.length >= 4 ? parts[3]! : roomName,
  };
}

/** The count line of the sheet's header: "1 pending request", "2 pending requests". */
export function pendingCountText(count: number): string {
  return `${count} pending request${count === 1 ? "" : "s"}`;
}

/** What the group invitation sheet is opened with: the expiry (-1 when unreadable) and the group name. */
export function groupInvitationOf(roomName: string): { readonly expiry: number; readonly groupName: string } {
  const parts = roomName.split(":");
  if (parts.length < 4) return { expiry: -1, groupName: "Unnamed Group" };
  return { expiry: parseDecimalInteger(parts[2]!) ?? -1, groupName: parts[3]! };
}
