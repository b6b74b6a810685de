import type { InitialStateEvent, JsonObject } from "../matrix/matrix-port.ts";
import { parseDecimalInteger } from "../utilities/integer-text.ts";

/**
 * How the app's rooms are named, encrypted, powered and tagged. A room is the app's when its name
 * starts with "Ruvo:"; every other room is foreign and is never shown or sent to.
 */
export const appRoomPrefix = "Ruvo:";
export const directRoomPrefix = "Ruvo:Direct:";
export const groupRoomPrefix = "Ruvo:Group:";

/** Tag the creator puts on a new group room; nothing reads it. */
export const groupRoomTag = "Ruvo Group";

/**
 * Room version of every app room. The group power levels list the creator at 100, which room
 * version 12 forbids (creators rank above all levels there), so the app asks for a version whose
 * rules fit rather than the server's default.
 */
export const appRoomVersion = "10";

/** The level that makes a member a group's administrator (may invite and remove members). */
export const adminPowerLevel = 100;

export function isAppRoomName(name: string): boolean {
  return name.startsWith(appRoomPrefix);
}

/** "Ruvo:Direct:" + creator + ":" + invitee (full user IDs). */
export function directRoomName(creatorId: string, inviteeId: string): string {
  return `${directRoomPrefix}${creatorId}:${inviteeId}`;
}

/** Whether a direct room's name links these two users, in either order. */
export function isDirectRoomNameOf(name: string, userId: string, otherId: string): boolean {
  return name === directRoomName(userId, otherId) || name === directRoomName(otherId, userId);
}

/** "Ruvo:Group:" + expiry (Unix seconds, 0 for never) + ":" + group name + ":" + creator ID. */
export function groupRoomName(expirySeconds: number, groupName: string, creatorId: string): string {
  return `${groupRoomPrefix}${expirySeconds}:${groupName}:${creatorId}`;
}

/** A group's expiry for `hours` from `now` (0 hours: never), in whole Unix seconds. */
export function groupExpiry(hours: number, now: Date): number {
  if (!Number.isSafeInteger(hours) || hours < 0) {
    throw new RangeError(`A group lasts a whole number of hours, 0 for ever, not ${hours}`);
  }
  return hours === 0 ? 0 : Math.trunc(now.getTime() / 1000 + hours * 3600);
}

/**
 * The expiry the clean-up reads: part 2 of a name that holds "Ruvo:Group:" and has at least 4 parts,
 * 0 when unreadable; null when the name has too few parts to say.
 */
export function cleanUpExpiry(name: string): number | null {
  const parts = name.split(":");
  if (parts.length < 4) return null;
  return parseDecimalInteger(parts[2] ?? "") ?? 0;
}

/** The start-up clean-up leaves a group whose expiry is at least 1 and lies before `nowSeconds`. */
export function isGroupDueForCleanUp(name: string, nowSeconds: number): boolean {
  const expiry = cleanUpExpiry(name);
  return expiry !== null && expiry >= 1 && expiry < nowSeconds;
}

export function isAdminPowerLevel(level: number): boolean {
  return level >= adminPowerLevel;
}

export const encryptionStateEvent: InitialStateEvent = {
  type: "m.room.encryption",
  stateKey: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/** Only the creator (100) may invite and remove; members (0) send messages but no state events. */
export function groupPowerLevels(creatorId: string): JsonObject {
  return {
    ban: 50,
    events: {
      "m.room.name": 50,
      "m.room.power_levels": 100,
      "m.room.history_visibility": 100,
      "m.room.canonical_alias": 50,
      "m.room.avatar": 50,
      "m.room.tombstone": 100,
      "m.room.server_acl": 100,
      "m.room.encryption": 100,
    },
    events_default: 0,
    invite: 100,
    kick: 100,
    notifications: { room: 50 },
    redact: 50,
    state_default: 50,
    users: { [creatorId]: 100 },
    users_default: 0,
  };
}

export function groupPowerLevelsStateEvent(creatorId: string): InitialStateEvent {
  return { type: "m.room.power_levels", stateKey: "", content: groupPowerLevels(creatorId) };
}

/** The server name of a full user ID: everything after its first ":". */
export function serverNameOf(userId: string): string | null {
  const colon = userId.indexOf(":");
  return userId.startsWith("@") && colon > 1 && colon < userId.length - 1 ? userId.slice(colon + 1) : null;
}

/**
 * The full ID of a member named in the group dialog. On a custom homeserver the dialog passes
 * "name:server"; on the hosted homeserver only the local part, whose server is the user's own
 * (taken from the own ID, not from the homeserver's web address, which may differ from the server
 * name). A name that already is a full ID stays as it is.
 */
export function inviteeUserId(member: string, ownUserId: string, onCustomHomeserver: boolean): string {
  if (member.startsWith("@")) return member;
  if (onCustomHomeserver) return `@${member}`;
  const serverName = serverNameOf(ownUserId);
  if (serverName === null) throw new Error(`Cannot tell the server of ${ownUserId}`);
  return `@${member}:${serverName}`;
}
