import type { MatrixRoom } from "../matrix/matrix-port.ts";
import { Room } from "../models/room.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";
import { extractExpirationTimestamp, isDirectRoom } from "../utilities/room-names.ts";
import { isAppRoomName } from "./room-conventions.ts";
import { type SyncEngineParts, storeUserFromProfile, unknownUserId } from "./sync-engine-parts.ts";

/** The user IDs of the room's participants (joined, invited, knocking), in the client's order. */
export function participantIds(room: MatrixRoom): string[] {
  return room.participants.map((member) => member.userId || unknownUserId);
}

/** The IDs of the room's joined members, in the client's order. */
export function joinedMemberIds(room: MatrixRoom): string[] {
  return room.participants.flatMap((member) =>
    member.membership === "join" ? [member.userId || unknownUserId] : [],
  );
}

/**
 * Brings one joined app room into the store: its record, a user row, a relationship and a participant
 * row per member, and sharing preferences where none exist yet. Running it again with the same server
 * state writes the same rows again.
 */
export class RoomImport {
  private readonly parts: SyncEngineParts;

  constructor(parts: SyncEngineParts) {
    this.parts = parts;
  }

  async initialProcessRoom(room: MatrixRoom): Promise<void> {
    if (room.ownMembership !== "join") {
      logger.info(`[SyncManager] Not importing ${room.roomId}: the user has not joined it`);
      return;
    }
    await this.processJoinedRoom(room);
  }

  /** Fails when the room's record or its participant rows cannot be written; a member's failure is logged. */
  async processJoinedRoom(room: MatrixRoom): Promise<void> {
    const { roomRepository } = this.parts;
    if (!isAppRoomName(room.name)) {
      logger.info(`[SyncManager] Not importing ${room.roomId}: not an app room`);
      return;
    }
    const stored = await roomRepository.getRoomById(room.roomId);
    const members = participantIds(room);
    const isGroup = !isDirectRoom(room.name);
    const record = new Room({
      roomId: room.roomId,
      name: room.name,
      isGroup,
      lastActivity: formatLocalIso(this.parts.now()),
      avatarUrl: room.avatarUrl,
      members,
      expirationTimestamp: extractExpirationTimestamp(room.name),
    });
    if (stored) await roomRepository.updateRoom(record);
    else await roomRepository.insertRoom(record);
    const storedParticipants = await roomRepository.getRoomParticipants(room.roomId);

    for (const member of members) {
      try {
        await this.importMember(room.roomId, member, isGroup);
      } catch (error) {
        logger.error(`Error fetching profile for user ${member}`, error);
      }
    }
    for (const participant of storedParticipants) {
      if (!members.includes(participant))
        await roomRepository.removeRoomParticipant(room.roomId, participant);
    }
    if (isGroup) this.parts.holders.groups.add({ type: "UpdateGroup", roomId: room.roomId });
  }

  private async importMember(roomId: string, member: string, isGroup: boolean): Promise<void> {
    const { roomRepository, userRepository, roomService } = this.parts;
    await storeUserFromProfile(this.parts, member);
    const membershipStatus = isGroup
      ? (roomService.getUserRoomMembership(roomId, member) ?? "invited")
      : null;
    await userRepository.insertUserRelationship(member, roomId, !isGroup, { membershipStatus });
    await roomRepository.insertRoomParticipant(roomId, member);
    if (!isGroup) await this.ensureDefaultSharing(member, "user");
    // Read again: a leave handled meanwhile may have dropped the room.
    if ((await roomRepository.getRoomById(roomId))?.isGroup) await this.ensureDefaultSharing(roomId, "group");
  }

  /** Always sharing, no windows, for a contact or group that has no preferences yet. */
  private async ensureDefaultSharing(targetId: string, targetType: "user" | "group"): Promise<void> {
    const repository = this.parts.sharingPreferencesRepository;
    if (await repository.getSharingPreferences(targetId, targetType)) return;
    await repository.setSharingPreferences(
      new SharingPreferences({ targetId, targetType, activeSharing: true, sharePeriods: [] }),
    );
  }
}
