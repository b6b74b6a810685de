import type { MatrixPort, MatrixRoom } from "../matrix/matrix-port.ts";
import { RelationshipStatus } from "../models/relationship-status.ts";
import { isDirectRoomNameOf } from "./room-conventions.ts";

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

/** The user lookups behind adding a contact. */
export class UserService {
  private readonly matrix: MatrixPort;

  constructor(matrix: MatrixPort) {
    this.matrix = matrix;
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
