import { currentMembership, type LeftRoomUpdate } from "../matrix/matrix-port.ts";
import type { Room } from "../models/room.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";
import {
  afterPause,
  deleteStoredRoom,
  ownUserId,
  removeUserCompletely,
  type SyncEngineParts,
} from "./sync-engine-parts.ts";

/** The delayed reloads after a leave or a kick, for holders whose first load raced the store writes. */
export const firstReloadDelayMs = 500;
export const secondReloadDelayMs = 1000;

/**
 * Forgets memberships that end: another member leaving a room of the user, the user leaving, and the
 * user being removed. A user who shares nothing with the user any more leaves the store and the map;
 * one still connected through another room stays.
 */
export class RoomDepartures {
  private readonly parts: SyncEngineParts;

  constructor(parts: SyncEngineParts) {
    this.parts = parts;
  }

  /** Another member left the room; in a direct room a failure reaches the caller. */
  async handleMemberLeave(roomId: string, member: string | null): Promise<void> {
    const { roomRepository } = this.parts;
    if (member === null || member === this.parts.client.getIdentity()?.userId) return;
    const stored = await roomRepository.getRoomById(roomId);
    if (!stored) return;
    if (stored.isGroup) await this.memberLeftGroup(stored, member);
    else await this.memberLeftDirectRoom(roomId, member);
  }

  /** A left room of a sync answer: the user's own leave or a removal by somebody else. Never fails. */
  async processRoomLeaveOrKick(roomId: string, update: LeftRoomUpdate): Promise<void> {
    const { client, roomRepository } = this.parts;
    try {
      if (client.getRoom(roomId)?.ownMembership === "join") {
        logger.info(`[SyncManager] Ignoring the leave of ${roomId}: the client holds it as joined`);
        return;
      }
      const own = ownUserId(this.parts);
      const kicked = update.timeline.some(
        (event) =>
          event.type === "m.room.member" &&
          event.state_key === own &&
          currentMembership(event) === "leave" &&
          event.sender !== own,
      );
      const stored = await roomRepository.getRoomById(roomId);
      if (!stored) return;
      if (kicked) {
        await deleteStoredRoom(this.parts, roomId);
        await this.handleKickedFromRoom(stored);
        this.reloadGroups();
      } else {
        await this.processRoomLeave(roomId);
      }
    } catch (error) {
      logger.error("Error processing room leave/kick", error);
      try {
        await deleteStoredRoom(this.parts, roomId);
        this.reloadGroups();
      } catch (cleanUpError) {
        logger.error("Error during emergency cleanup", cleanUpError);
      }
    }
  }

  /** The user left the room. Never fails. */
  async processRoomLeave(roomId: string): Promise<void> {
    const { roomRepository, holders } = this.parts;
    try {
      const stored = await roomRepository.getRoomById(roomId);
      if (!stored) return;
      if (stored.isGroup) {
        const own = this.parts.client.getIdentity()?.userId ?? null;
        for (const participant of await roomRepository.getRoomParticipants(roomId)) {
          if (participant === own) continue;
          await this.parts.userRepository.removeUserRelationship(participant, roomId);
          if (!(await this.isStillConnected(participant, roomId))) {
            await removeUserCompletely(this.parts, participant);
          }
        }
        await deleteStoredRoom(this.parts, roomId);
        holders.groups.add({ type: "RefreshGroups" });
        holders.map.add({ type: "MapLoadUserLocations" });
      } else {
        await this.leftDirectRoom(roomId);
      }
    } catch (error) {
      logger.error("Error processing room leave", error);
    }
  }

  /**
   * Somebody removed the user from the room, whose record and participant rows the caller has deleted:
   * members who share nothing else with the user go. The user's own row stays. Never fails.
   */
  async handleKickedFromRoom(room: Room): Promise<void> {
    const { userRepository, roomRepository, holders } = this.parts;
    try {
      for (const member of room.members) await userRepository.removeUserRelationship(member, room.roomId);
      const own = ownUserId(this.parts);
      for (const member of room.members) {
        if (member === own) continue;
        const rooms = await roomRepository.getUserRooms(member);
        const directRoom = await userRepository.getDirectRoomForContact(member);
        if (rooms.length > 0 || directRoom !== null) continue;
        await removeUserCompletely(this.parts, member);
        holders.userLocations.removeUserLocation(member);
      }
      this.reloadGroups();
      holders.map.add({ type: "MapLoadUserLocations" });
      afterPause(this.parts, firstReloadDelayMs, () => this.reloadGroups());
      afterPause(this.parts, secondReloadDelayMs, () => {
        this.reloadGroups();
        holders.map.add({ type: "MapLoadUserLocations" });
      });
    } catch (error) {
      logger.error("Error handling kicked from room", error);
    }
  }

  private reloadGroups(): void {
    this.parts.holders.groups.add({ type: "RefreshGroups" });
    this.parts.holders.groups.add({ type: "LoadGroups" });
  }

  private async memberLeftGroup(stored: Room, member: string): Promise<void> {
    const { roomRepository, userRepository, holders } = this.parts;
    const roomId = stored.roomId;
    try {
      await roomRepository.updateRoom(
        stored.copyWith({
          members: stored.members.filter((other) => other !== member),
          lastActivity: formatLocalIso(this.parts.now()),
        }),
      );
      const connected = await this.isStillConnected(member, roomId);
      await userRepository.removeUserRelationship(member, roomId);
      await roomRepository.removeRoomParticipant(roomId, member);
      if (!connected) await removeUserCompletely(this.parts, member);
      holders.groups.add({ type: "LoadGroupMembers", roomId });
      holders.groups.add({ type: "UpdateGroup", roomId });
      holders.groups.add({ type: "RefreshGroups" });
      afterPause(this.parts, firstReloadDelayMs, () => {
        holders.groups.add({ type: "LoadGroups" });
        holders.groups.add({ type: "LoadGroupMembers", roomId });
      });
    } catch (error) {
      logger.error("Error processing group member leave", error);
    }
  }

  private async memberLeftDirectRoom(roomId: string, member: string): Promise<void> {
    const { roomRepository, userRepository, locationRepository, holders } = this.parts;
    await userRepository.removeContact(member);
    await deleteStoredRoom(this.parts, roomId);
    const memberRooms = await roomRepository.getUserRooms(member);
    const ownRooms = await roomRepository.getUserRooms(ownUserId(this.parts));
    if (await this.firstSharedGroup(memberRooms, ownRooms)) {
      holders.map.add({ type: "MapLoadUserLocations" });
    } else {
      await locationRepository.deleteUserLocations(member);
      holders.map.add({ type: "RemoveUserLocation", userId: member });
      if (memberRooms.length === 0) await userRepository.deleteUser(member);
    }
    holders.contacts.add({ type: "RefreshContacts" });
  }

  private async leftDirectRoom(roomId: string): Promise<void> {
    const { roomRepository, userRepository, locationRepository, holders } = this.parts;
    const own = this.parts.client.getIdentity()?.userId ?? null;
    const contact = (await roomRepository.getRoomParticipants(roomId)).find(
      (participant) => participant !== own,
    );
    if (contact === undefined) return;
    const contactRooms = await roomRepository.getUserRooms(contact);
    await userRepository.removeContact(contact);
    await deleteStoredRoom(this.parts, roomId);
    if (contactRooms.length <= 1) {
      await locationRepository.deleteUserLocations(contact);
      await userRepository.deleteUser(contact);
    }
    holders.map.add({ type: "RemoveUserLocation", userId: contact });
    holders.contacts.add({ type: "RefreshContacts" });
  }

  /** Whether the member keeps a direct room with the user or shares a group with the user besides this room. */
  private async isStillConnected(member: string, roomId: string): Promise<boolean> {
    const { roomRepository, userRepository } = this.parts;
    const hasDirectRoom = (await userRepository.getDirectRoomForContact(member)) !== null;
    const ownRooms = await roomRepository.getUserRooms(ownUserId(this.parts));
    const memberRooms = await roomRepository.getUserRooms(member);
    const ownOthers = ownRooms.filter((other) => other !== roomId);
    return hasDirectRoom || (await this.firstSharedGroup(ownOthers, memberRooms)) !== null;
  }

  /** The first of `candidates` that is also among `rooms` and whose stored record is a group. */
  private async firstSharedGroup(
    candidates: readonly string[],
    rooms: readonly string[],
  ): Promise<string | null> {
    for (const roomId of candidates) {
      if (rooms.includes(roomId) && (await this.parts.roomRepository.getRoomById(roomId))?.isGroup)
        return roomId;
    }
    return null;
  }
}
