/** The settings page's rules: the display name, the profile's names and the shortened identifiers. */

export const shortestDisplayName = 3;
export const longestDisplayName = 14;
/** An info row shows at most this many characters of its value. */
export const infoRowLength = 30;
export const unknownUser = "Unknown User";

const forbiddenCharacters = /[<>/\\|?*"]/;

/** 3 to 14 UTF-16 code units once trimmed, and none of < > / \ | ? * and the double quotation mark. */
export function isValidName(text: string): boolean {
  return displayNameError(text) === null;
}

/** Why the name cannot be saved, tested in this order; null for a valid one. */
export function displayNameError(text: string): string | null {
  const name = text.trim();
  if (name === "") return "Display name cannot be empty";
  if (name.length < shortestDisplayName) return "Must be at least 3 characters";
  if (name.length > longestDisplayName) return "Must be 14 characters or less";
  if (forbiddenCharacters.test(name)) return "Contains invalid characters";
  return null;
}

/** The dialog's counter: the trimmed length out of 14. */
export function displayNameCounter(text: string): string {
  return `${text.trim().length}/${longestDisplayName}`;
}

export interface ProfileNames {
  /** The user ID without any "@"; null when the client has none. */
  readonly userId: string | null;
  /** What the pill shows after "@". */
  readonly userName: string;
  /** The name in large type. */
  readonly displayName: string;
}

/**
 * The pill shows the full ID on a custom homeserver and the local part on the hosted one. The stored
 * display name stands for itself, also when empty; only a missing one falls back to the user name.
 */
export function profileNames(
  userId: string | null,
  isCustomServer: boolean,
  storedDisplayName: string | null,
): ProfileNames {
  const bare = userId === null ? null : userId.replaceAll("@", "");
  const userName = bare === null ? unknownUser : isCustomServer ? bare : (bare.split(":")[0] ?? bare);
  return { userId: bare, userName, displayName: storedDisplayName ?? userName };
}

/** A value of at most 30 characters whole; a longer one cut there, followed by "...". */
export function infoRowValue(value: string): string {
  return value.length <= infoRowLength ? value : `${value.slice(0, infoRowLength)}...`;
}

/** The info dialog speaks of the device when its title names it, else of the key. */
export function isDeviceInfo(title: string): boolean {
  return title.toLowerCase().includes("device");
}
