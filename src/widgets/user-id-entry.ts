import { serverNameOf } from "../services/room-conventions.ts";
import { localpart } from "../utilities/user-ids.ts";

/**
 * How the add dialogs turn what the user typed or scanned into a full Matrix user ID. On the hosted
 * homeserver the user types a bare user name and the own server is appended; on a custom homeserver the
 * user types the full ID without its "@". A scanned code is a `ContactQrCode`: "@" and a local part, or a
 * full ID on a custom homeserver.
 */

export const emptyEntryMessage = "Please enter a username.";
export const fullIdMessage = "Please enter full Matrix ID (e.g., user:example.org)";

/** What the user gave: the trimmed field text, or the raw text of a scanned code. */
export type UserEntry =
  { readonly kind: "typed"; readonly text: string } | { readonly kind: "scanned"; readonly code: string };

export interface EntryContext {
  /** Whether the own homeserver is custom (`isCustomHomeserver` of `RoomService.getMyHomeserver`). */
  readonly custom: boolean;
  /** The own full user ID, whose server name a hosted entry gets. */
  readonly ownUserId: string | null;
}

export type EntryResult =
  | { readonly userId: string; readonly shownName: string }
  | { readonly error: string; readonly shownName: string };

// A local part of lower-case letters, digits and ._=-/+; a host name, an IPv4 address or a bracketed
// IPv6 address; an optional port.
const userIdPattern = /^@[a-z0-9._=\-/+]+:(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** Whether `userId` is a full Matrix user ID in lower case. */
export function isMatrixUserId(userId: string): boolean {
  return userIdPattern.test(userId);
}

/** The message for a name that is no user of the homeserver, or not a user ID at all. */
export function invalidUsernameMessage(shownName: string): string {
  return `Invalid username: @${shownName}`;
}

const dropFirstAt = (text: string) => (text.startsWith("@") ? text.slice(1) : text);

/**
 * The full ID the entry names, or the error to show before any lookup: an empty entry, a custom entry
 * without server, a hosted code of another server, or anything that is no user ID. `shownName` is the
 * entry as the messages quote it, without a leading "@".
 */
export function userIdFromEntry(entry: UserEntry, context: EntryContext): EntryResult {
  const raw = entry.kind === "typed" ? entry.text : entry.code;
  const shownName = dropFirstAt(raw);
  if (raw === "") return { error: emptyEntryMessage, shownName };
  const text = raw.toLowerCase();
  const ownServer = context.ownUserId === null ? null : serverNameOf(context.ownUserId);
  const invalid = { error: invalidUsernameMessage(shownName), shownName };
  let userId: string;
  if (entry.kind === "scanned" && text.startsWith("@")) {
    if (context.custom) userId = text;
    else {
      const server = serverNameOf(text);
      if (server !== null && server !== ownServer) return invalid;
      if (ownServer === null) return invalid;
      userId = `@${localpart(text)}:${ownServer}`;
    }
  } else {
    const name = dropFirstAt(text);
    if (context.custom) {
      if (!name.includes(":")) return { error: fullIdMessage, shownName };
      userId = `@${name}`;
    } else {
      if (ownServer === null) return invalid;
      userId = `@${name}:${ownServer}`;
    }
  }
  return isMatrixUserId(userId) ? { userId, shownName } : invalid;
}

/**
 * What the user-name field shows after a scan: the code without its first "@", cut at its first ":"
 * unless the homeserver is custom and the code names a server.
 */
export function fieldTextFromCode(code: string, custom: boolean): string {
  const kept = custom && code.includes(":") ? code : code.split(":")[0]!;
  return kept.replace("@", "");
}
