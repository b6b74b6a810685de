import type { MatrixRoom } from "../matrix/matrix-port.ts";
import { extractExpirationTimestamp } from "../utilities/room-names.ts";
import { directRoomPrefix, groupRoomPrefix, isAppRoomName } from "./room-conventions.ts";

/** Whether the user's sharing windows let the position go to a contact or a group now. */
export interface SharingWindowCheck {
  isInSharingWindow(contactId: string): Promise<boolean>;
  isGroupInSharingWindow(roomId: string): Promise<boolean>;
  /** The same answers from one read of the stored windows, for deciding many rooms at once. */
  snapshot?(): Promise<SharingWindowSnapshot>;
}

/** The answers of one read of the stored windows, each asked with the clock of its asking. */
export interface SharingWindowSnapshot extends SharingWindowCheck {
  /** Whether the app has stored no windows since the read began; false when that cannot be told. */
  isCurrent(): boolean;
}

/** An app room that may get the position, once the sharing windows agree. */
export type PositionTarget =
  | { readonly kind: "direct"; readonly roomId: string; readonly contactId: string }
  | { readonly kind: "group"; readonly roomId: string };

export type AppRoomKind = PositionTarget["kind"];

/**
 * The kind of an app room that is still live, or null for a foreign room and an expired group. A group's
 * expiry (part 2 of the name) counts when it is a plain decimal integer other than 0 and lies before
 * `nowSeconds`; an unreadable expiry never expires.
 */
export function liveAppRoomKind(name: string, nowSeconds: number): AppRoomKind | null {
  if (!isAppRoomName(name)) return null;
  if (name.startsWith(groupRoomPrefix)) {
    const expiry = extractExpirationTimestamp(name);
    return expiry !== 0 && expiry < nowSeconds ? null : "group";
  }
  return name.startsWith(directRoomPrefix) ? "direct" : null;
}

export function joinedMemberIds(room: MatrixRoom): string[] {
  return room.participants.filter((member) => member.membership === "join").map((member) => member.userId);
}

/**
 * The room as a target of the position when its name, expiry and joined members allow it: the user is
 * joined with at least one other member. A direct room must have exactly its two members joined: the
 * contact may invite a third person into it, and that person is nobody the user chose to share with.
 */
export function positionTarget(
  room: MatrixRoom,
  ownUserId: string | null,
  nowSeconds: number,
): PositionTarget | null {
  const kind = liveAppRoomKind(room.name, nowSeconds);
  if (kind === null || ownUserId === null) return null;
  const joined = joinedMemberIds(room);
  if (!joined.includes(ownUserId) || joined.length < 2) return null;
  if (kind === "group") return { kind, roomId: room.roomId };
  const contactId = joined.find((userId) => userId !== ownUserId);
  if (joined.length !== 2 || contactId === undefined) return null;
  return { kind, roomId: room.roomId, contactId };
}

/** Whether the user shares with the target's contact or group now. Fails when the preferences do not read. */
export function sharingWindowAllows(target: PositionTarget, windows: SharingWindowCheck): Promise<boolean> {
  return target.kind === "direct"
    ? windows.isInSharingWindow(target.contactId)
    : windows.isGroupInSharingWindow(target.roomId);
}

/** The target when every rule, the sharing windows included, lets the position go to the room now. */
export async function qualifyingTarget(
  room: MatrixRoom,
  ownUserId: string | null,
  nowSeconds: number,
  windows: SharingWindowCheck,
): Promise<PositionTarget | null> {
  const target = positionTarget(room, ownUserId, nowSeconds);
  if (target === null) return null;
  return (await sharingWindowAllows(target, windows)) ? target : null;
}

/** The current Unix time in whole seconds, as the expiry test reads it. */
export function unixSeconds(now: Date): number {
  return Math.trunc(now.getTime() / 1000);
}
