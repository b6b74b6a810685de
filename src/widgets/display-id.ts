import { isCustomHomeserver, localpart } from "../utilities/user-ids.ts";

/**
 * A user's ID as lists and sheets show it: the full ID when the viewing user's homeserver is custom, else
 * "@" and the local part, whatever server the user is on.
 */
export function displayIdOf(userId: string, viewerHomeserver: string): string {
  return isCustomHomeserver(viewerHomeserver) ? userId : `@${localpart(userId)}`;
}
