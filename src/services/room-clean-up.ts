import type { MatrixPort, MatrixRoom, RoomMember } from "../matrix/matrix-port.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { RoomRepository } from "../repositories/room-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import { logger } from "../utilities/logger.ts";
import { isAppRoomName, isGroupDueForCleanUp } from "./room-conventions.ts";
import { deleteRoomIcons, type RoomIconStore } from "./room-operations.ts";
import { unixSeconds } from "./room-qualification.ts";

/**
 * Whether the start-up clean-up leaves a joined room: every foreign room, a group past its expiry, and
 * a direct room nobody else is in any more (a direct room whose contact is still invited stays).
 */
export function isRoomToLeaveOnCleanUp(room: MatrixRoom, ownUserId: string, nowSeconds: number): boolean {
  if (!isAppRoomName(room.name)) return true;
  if (room.name.includes("Ruvo:Group:")) return isGroupDueForCleanUp(room.name, nowSeconds);
  if (room.name.includes("Ruvo:Direct:")) {
    const joined = room.participants.filter((member) => member.membership === "join");
    if (joined.length === 0) return true;
    const othersInvited = room.participants.some(
      (member) => member.membership === "invite" && member.userId !== ownUserId,
    );
    return joined.length === 1 && joined[0]?.userId === ownUserId && !othersInvited;
  }
  return false;
}

export interface RoomCleanUpOptions {
  readonly client: MatrixPort;
  readonly userRepository: UserRepository;
  readonly roomRepository: RoomRepository;
  readonly locationRepository: LocationRepository;
  readonly mapIcons: RoomIconStore;
  readonly now?: () => Date;
}

/** The start-up clean-up of rooms that are no longer the app's, and the local data they leave behind. */
export class RoomCleanUp {
  private readonly client: MatrixPort;
  private readonly userRepository: UserRepository;
  private readonly roomRepository: RoomRepository;
  private readonly locationRepository: LocationRepository;
  private readonly mapIcons: RoomIconStore;
  private readonly now: () => Date;

  constructor(options: RoomCleanUpOptions) {
    this.client = options.client;
    this.userRepository = options.userRepository;
    this.roomRepository = options.roomRepository;
    this.locationRepository = options.locationRepository;
    this.mapIcons = options.mapIcons;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Leaves and forgets every joined room that `isRoomToLeaveOnCleanUp` picks, one after another, and
   * clears the store of each the server no longer lists as joined. Never fails to its caller.
   */
  async cleanRooms(): Promise<void> {
    const identity = this.client.getIdentity();
    if (!identity?.accessToken) return;
    try {
      const nowSeconds = unixSeconds(this.now());
      // Leaving changes the client's room list, so walk a copy.
      for (const room of [...this.client.getRooms()]) {
        if (room.ownMembership !== "join") continue;
        try {
          if (!isRoomToLeaveOnCleanUp(room, identity.userId, nowSeconds)) continue;
          await this.client.leaveRoom(room.roomId);
          await this.client.forgetRoom(room.roomId);
          if ((await this.client.getJoinedRoomIds()).includes(room.roomId)) continue;
          await this.cleanupLocalData(room.roomId, room.participants);
        } catch (error) {
          logger.error(`[RoomService] Failed to clean up room ${room.roomId}`, error);
        }
      }
    } catch (error) {
      logger.error("[RoomService] The room clean-up failed", error);
    }
  }

  /**
   * Removes a left room from the store: its icons, participants and row, and every other former
   * participant who is in no other room, with that user's locations. Gives the removed user IDs.
   */
  async cleanupLocalData(roomId: string, participants: readonly RoomMember[]): Promise<string[]> {
    const ownId = this.client.getIdentity()?.userId ?? null;
    try {
      await deleteRoomIcons(this.mapIcons, roomId);
      const participantIds = await this.formerParticipantIds(roomId, participants);
      await this.roomRepository.removeAllParticipants(roomId);
      const removed: string[] = [];
      for (const userId of participantIds) {
        if (userId === ownId) continue;
        await this.userRepository.removeUserRelationship(userId, roomId);
        const otherRooms = (await this.userRepository.getUserRooms(userId)).filter(
          (other) => other !== roomId,
        );
        if (otherRooms.length > 0) continue;
        await this.locationRepository.deleteUserLocations(userId);
        removed.push(userId);
        await this.userRepository.deleteUser(userId);
      }
      await this.roomRepository.deleteRoom(roomId);
      return removed;
    } catch (error) {
      logger.error(`[RoomService] Failed to clear the local data of ${roomId}`, error);
      throw error;
    }
  }

  /**
   * The server's participants, and whoever the store still links to the room: a contact who has left
   * is no participant any more, yet their rows and locations must go with the room.
   */
  private async formerParticipantIds(roomId: string, participants: readonly RoomMember[]): Promise<string[]> {
    const stored = await this.roomRepository.getRoomParticipants(roomId);
    const related = (await this.userRepository.getUserRelationshipsForRoom(roomId)).flatMap((row) =>
      typeof row.userId === "string" ? [row.userId] : [],
    );
    return [...new Set([...participants.map((member) => member.userId), ...stored, ...related])];
  }
}
