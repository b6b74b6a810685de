/**
 * The page the bottom sheet shows, as one text: "contacts" for the contact list, or "group:" followed by
 * a room ID for that group's details. The map shows the map icons of the group page's room only.
 */
export const contactsSubscreen = "contacts";
const groupPrefix = "group:";

export function groupSubscreen(roomId: string): string {
  return groupPrefix + roomId;
}

/** The room of a group page; null for the contact list. */
export function groupRoomIdOf(subscreen: string): string | null {
  return subscreen.startsWith(groupPrefix) ? subscreen.slice(groupPrefix.length) : null;
}

/** Whether the text names a page: "contacts", or "group:" with a room ID. */
export function isSubscreen(text: string): boolean {
  return text === contactsSubscreen || (groupRoomIdOf(text) ?? "") !== "";
}
