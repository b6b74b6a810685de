import type { MatrixRoom } from "../matrix/matrix-port.ts";
import { logger } from "../utilities/logger.ts";
import { joinedMemberIds, type RoomImport } from "./room-import.ts";
import {
  deleteStoredRoom,
  ownUserId,
  removeUserCompletely,
  type SyncEngineParts,
  storeUserFromProfile,
} from "./sync-engine-parts.ts";

/** The pause before the orphan clean-up, so that room imports started just before it can write first. */
export const orphanCleanUpDelayMs = 2000;

/**
 * The start-up reconciliation of the store with the server: joined rooms the store lacks are imported,
 * rooms the server no longer lists go, member lists follow the server, and users who share nothing
 * with the user any more are forgotten. Stored rooms are never removed on weak evidence.
 */
export class RoomReconciliation {
  private readonly parts: SyncEngineParts;
  private readonly roomImport: RoomImport;

  constructor(parts: SyncEngineParts, roomImport: RoomImport) {
    this.parts = parts;
    this.roomImport = roomImport;
  }

  /** Forgets every stored user other than the user who has no participant row and no direct room. */
  async cleanupOrphanedUsers(): Promise<void> {
    await this.parts.sleep(orphanCleanUpDelayMs);
    try {
      const own = this.parts.client.getIdentity()?.userId ?? null;
      for (const user of await this.parts.userRepository.getAllUsers()) {
        if (user.userId === own || !(await this.isOrphaned(user.userId))) continue;
        await removeUserCompletely(this.parts, user.userId);
      }
    } catch (error) {
      logger.error("[SyncManager] Error cleaning up orphaned users", error);
    }
  }

  async reconcileLocalStateWithServer(): Promise<void> {
    const { client, roomRepository, holders } = this.parts;
    try {
      if (!(await this.isServerReachable())) return;
      const serverRooms = client.getRooms().filter((room) => room.ownMembership === "join");
      const localRooms = await roomRepository.getAllRooms();
      if (serverRooms.length === 0 && localRooms.length > 0) return;
      // Far fewer rooms than the store holds is more likely a partial answer than so many leaves.
      if (localRooms.length / 2 > serverRooms.length && localRooms.length > 2) return;

      const serverIds = new Set(serverRooms.map((room) => room.roomId));
      const localIds = new Set(localRooms.map((room) => room.roomId));
      for (const room of serverRooms) {
        if (!localIds.has(room.roomId)) await this.roomImport.processJoinedRoom(room);
      }
      for (const local of localRooms) {
        if (serverIds.has(local.roomId) || client.getRoom(local.roomId)?.ownMembership === "join") continue;
        await deleteStoredRoom(this.parts, local.roomId);
      }
      for (const room of serverRooms) {
        if (localIds.has(room.roomId)) await this.reconcileRoomMembers(room);
      }
      await this.cleanupOrphanedUsers();
      holders.contacts.add({ type: "RefreshContacts" });
      holders.groups.add({ type: "RefreshGroups" });
      holders.map.add({ type: "MapLoadUserLocations" });
    } catch (error) {
      logger.error("[SyncManager] Error during reconciliation", error);
    }
  }

  /** Whether the homeserver answers for the logged-in user; never fails. */
  async isServerReachable(): Promise<boolean> {
    const { client } = this.parts;
    try {
      const homeserverUrl = client.getIdentity()?.homeserverUrl;
      if (!homeserverUrl) return false;
      await client.checkHomeserver(homeserverUrl);
      if (!client.isLoggedIn()) return false;
      try {
        await client.getAccountDataFromServer("m.push_rules");
      } catch {
        await client.getProfile(ownUserId(this.parts));
      }
      return true;
    } catch (error) {
      logger.error("[SyncManager] Server connectivity check failed", error);
      return false;
    }
  }

  /** Makes the stored member list the server's joined members; invited members do not count here. */
  async reconcileRoomMembers(room: MatrixRoom): Promise<void> {
    const { roomRepository, userRepository, roomService } = this.parts;
    try {
      const stored = await roomRepository.getRoomById(room.roomId);
      if (!stored) return;
      const serverMembers = joinedMemberIds(room);
      const missing = serverMembers.filter((member) => !stored.members.includes(member));
      const extra = stored.members.filter((member) => !serverMembers.includes(member));
      if (missing.length === 0 && extra.length === 0) return;
      await roomRepository.updateRoom(stored.copyWith({ members: serverMembers }));
      const isDirect = !stored.isGroup;
      for (const member of missing) {
        try {
          await storeUserFromProfile(this.parts, member);
          const membershipStatus = isDirect
            ? null
            : (roomService.getUserRoomMembership(room.roomId, member) ?? "joined");
          await userRepository.insertUserRelationship(member, room.roomId, isDirect, { membershipStatus });
        } catch (error) {
          logger.error(`[SyncManager] Error adding member ${member}`, error);
        }
      }
      for (const member of extra) {
        await userRepository.removeUserRelationship(member, room.roomId);
        await roomRepository.removeRoomParticipant(room.roomId, member);
      }
    } catch (error) {
      logger.error("[SyncManager] Error reconciling room members", error);
    }
  }

  /** Forgets the stored positions of users who share nothing with the user any more. */
  async cleanupOrphanedLocationData(): Promise<void> {
    const { client, locationRepository, holders } = this.parts;
    try {
      const own = client.getIdentity()?.userId ?? null;
      for (const location of await locationRepository.getAllLatestLocations()) {
        if (location.userId === own || !(await this.isOrphaned(location.userId))) continue;
        await removeUserCompletely(this.parts, location.userId);
      }
      holders.map.add({ type: "MapLoadUserLocations" });
    } catch (error) {
      logger.error("[SyncManager] Error during manual location cleanup", error);
    }
  }

  private async isOrphaned(userId: string): Promise<boolean> {
    const rooms = await this.parts.roomRepository.getUserRooms(userId);
    return rooms.length === 0 && (await this.parts.userRepository.getDirectRoomForContact(userId)) === null;
  }
}
