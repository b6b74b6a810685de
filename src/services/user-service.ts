import type { MatrixPort, MatrixRoom } from "../matrix/matrix-port.ts";
import { RelationshipStatus } from "../models/relationship-status.ts";
import { isDirectRoomNameOf } from "./room-conventions.ts";
import type { SharingWindowCheck, SharingWindowSnapshot } from "./room-qualification.ts";
import { type SharingPreferencesSource, UserSharingWindows } from "./user-sharing-windows.ts";

/**
 * The user's relation to a possible contact, over the client's rooms in their order: the first direct
 * room of the two in which both are joined makes them friends; one in which either is invited means a
 * request is open. Rooms in which either has left do not count.
 */
export function relationshipStatus(
  rooms: readonly MatrixRoom[],
  ownUserId: string,
  otherId: string,
  clientUserId: string | null,
): RelationshipStatus {
  for (const room of rooms) {
    if (!isDirectRoomNameOf(room.name, ownUserId, otherId)) continue;
    const other = room.participants.find((member) => member.userId === otherId);
    const own = room.participants.find((member) => member.userId === clientUserId);
    if (!other || !own) continue;
    if (other.membership === "join" && own.membership === "join") return RelationshipStatus.alreadyFriends;
    if (other.membership === "invite" || own.membership === "invite")
      return RelationshipStatus.invitationSent;
  }
  return RelationshipStatus.canInvite;
}

/** The user lookups behind adding a contact, and whether the user shares with a contact or group now. */
export class UserService implements SharingWindowCheck {
  private readonly matrix: MatrixPort;
  private readonly sharingWindows: UserSharingWindows;

  constructor(matrix: MatrixPort, sharingPreferences: SharingPreferencesSource, now?: () => Date) {
    this.matrix = matrix;
    this.sharingWindows = new UserSharingWindows(sharingPreferences, now);
  }

  isInSharingWindow(contactId: string): Promise<boolean> {
    return this.sharingWindows.isInSharingWindow(contactId);
  }

  isGroupInSharingWindow(roomId: string): Promise<boolean> {
    return this.sharingWindows.isGroupInSharingWindow(roomId);
  }

  snapshot(): Promise<SharingWindowSnapshot> {
    return this.sharingWindows.snapshot();
  }

  /** Whether the homeserver knows a profile of the user; any failure counts as no. */
  async userExists(userId: string): Promise<boolean> {
    try {
      await this.matrix.getProfile(userId);
      return true;
    } catch {
      return false;
    }
  }

  async getRelationshipStatus(ownUserId: string, otherId: string): Promise<RelationshipStatus> {
    return relationshipStatus(this.matrix.getRooms(), ownUserId, otherId, await this.getMyUserId());
  }

  async getMyUserId(): Promise<string | null> {
    return this.matrix.getIdentity()?.userId ?? null;
  }
}
