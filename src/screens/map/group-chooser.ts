import type { Room } from "../../models/room.ts";
import { groupLabel, roomDisplayName } from "../../utilities/room-names.ts";

/** One item of the sheet's chooser after the contacts card: a group's card, or nothing for a room without one. */
export interface ChooserGroup {
  readonly room: Room;
  /** The card's label; null when the room's name is no group name (the room gets no card). */
  readonly label: string | null;
}

/** The sheet's groups, by display name in lower case (UTF-16 code units); equal names in no fixed order. */
export function chooserGroups(groups: readonly Room[]): ChooserGroup[] {
  const keyed = groups.map((room) => ({ room, key: roomDisplayName(room.name).toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ room }) => ({ room, label: groupLabel(room.name) }));
}

/**
 * A span of whole seconds as the expiry badge shows it: whole days ("2d"), else hours, else minutes,
 * else seconds ("0s"); an expiry that has passed gives the empty text.
 */
export function formatDuration(seconds: number): string {
  const whole = Math.trunc(seconds);
  if (whole < 0) return "";
  const days = Math.trunc(whole / 86_400);
  if (days >= 1) return `${days}d`;
  const hours = Math.trunc(whole / 3600);
  if (hours >= 1) return `${hours}h`;
  const minutes = Math.trunc(whole / 60);
  if (minutes >= 1) return `${minutes}m`;
  return `${whole}s`;
}

/** The badge of a group that expires, from the current time in milliseconds; null for one that never does. */
export function expiryBadge(room: Room, nowMs: number): string | null {
  if (room.expirationTimestamp <= 0) return null;
  return formatDuration(room.expirationTimestamp - Math.floor(nowMs / 1000));
}
