import { parseDecimalInteger } from "./integer-text.ts";

const directPrefix = "Ruvo:Direct:";

// "@", a local part, ":" and a server name: a host name or a bracketed IPv6 literal, with an optional port.
const userIdPattern = /^@[^:@\s]+:(?:[^:@\s[\]]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Whether `name` is a direct room's name: "Ruvo:Direct:" and two user IDs joined by ":". The IDs are
 * told apart at ":@" (no user ID holds "@" after its first character), so servers with a port count too.
 */
export function isDirectRoom(name: string): boolean {
  if (!name.startsWith(directPrefix)) return false;
  const ids = name.slice(directPrefix.length).split(":@");
  if (ids.length !== 2) return false;
  return userIdPattern.test(ids[0]!) && userIdPattern.test(`@${ids[1]!}`);
}

/** The expiry (Unix seconds) of a group room's name "Ruvo:Group:<expiry>:…"; 0 for none or any other name. */
export function extractExpirationTimestamp(name: string): number {
  const parts = name.split(":");
  if (parts.length < 3 || parts[0] !== "Ruvo" || parts[1] !== "Group") return 0;
  return parseDecimalInteger(parts[2]!) ?? 0;
}

/**
 * The group name of a group room's name ("Ruvo:Group:<expiry>:<name>:<creator>"): its fourth ":"-part
 * when the name has five parts or more, else null. A name holding ":" is cut there.
 */
export function groupLabel(roomName: string): string | null {
  const parts = roomName.split(":");
  return parts.length >= 5 ? parts[3]! : null;
}

/** What lists show and sort a room by: its group name, else the whole room name. */
export function roomDisplayName(roomName: string): string {
  return groupLabel(roomName) ?? roomName;
}
