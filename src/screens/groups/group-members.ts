import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { RuvoUser } from "../../models/ruvo-user.ts";
import type { UserLocation } from "../../models/user-location.ts";
import { logger } from "../../utilities/logger.ts";
import { TimeAgoFormatter } from "../../utilities/time-ago-formatter.ts";
import { localpart } from "../../utilities/user-ids.ts";

/**
 * The members the group page lists: everybody but the user, in the holder's order, whose display name
 * or else user ID holds the search text (any case; an empty text keeps all). Before the own ID is known
 * nobody is left out.
 */
export function shownMembers(
  members: readonly RuvoUser[],
  ownUserId: string | null,
  searchText: string,
): RuvoUser[] {
  const query = searchText.toLowerCase();
  return members.filter(
    (member) =>
      member.userId !== ownUserId &&
      ((member.displayName ?? "").toLowerCase().includes(query) ||
        member.userId.toLowerCase().includes(query)),
  );
}

/** What one member row shows besides the picture. */
export interface MemberRow {
  readonly user: RuvoUser;
  /** The display name, else the local part. */
  readonly name: string;
  /** The relative time of the member's last location; "Off Ruvo" without one. */
  readonly lastSeen: string;
  /** "join", "invite", ...; "join" when none is known. */
  readonly membershipStatus: string;
}

export function memberRows(
  members: readonly RuvoUser[],
  locations: readonly UserLocation[],
  statusOf: (userId: string) => string,
  now: Date = new Date(),
): MemberRow[] {
  return members.map((user) => {
    const location = locations.find((entry) => entry.userId === user.userId);
    return {
      user,
      name: user.displayName || localpart(user.userId),
      lastSeen: location ? TimeAgoFormatter.format(location.timestamp, now) : "Off Ruvo",
      membershipStatus: statusOf(user.userId),
    };
  });
}

/** Whether the user may remove members of the room; a failed check counts as no. */
export function mayRemoveMembers(
  client: Pick<MatrixPort, "getRoom" | "canKick">,
  roomId: string,
  ownUserId: string | null,
): boolean {
  try {
    if (ownUserId === null || !client.getRoom(roomId)) return false;
    return client.canKick(roomId, ownUserId);
  } catch (error) {
    logger.error("Error checking kick permissions", error);
    return false;
  }
}
