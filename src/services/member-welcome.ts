import { logger } from "../utilities/logger.ts";
import { incognitoModePreference } from "./headless-location-task.ts";
import { isAppRoomName } from "./room-conventions.ts";
import { afterPause, type SyncEngineParts } from "./sync-engine-parts.ts";

/** The pause before a new group member gets the group's map icons. */
export const iconStateDelayMs = 1000;

/**
 * Greets another user who newly joined a room of the user: the user's picture (in a group also the
 * pictures the user knows, the group's picture and, a moment later, the map icons), then a first
 * position unless the user shares nothing with them or is incognito.
 */
export class MemberWelcome {
  private readonly parts: SyncEngineParts;

  constructor(parts: SyncEngineParts) {
    this.parts = parts;
  }

  /** The welcome of a join seen in a room's timeline; every failure is logged. */
  async welcome(roomId: string, member: string): Promise<void> {
    const { roomRepository } = this.parts;
    // Picture keys and positions go into the app's own rooms only.
    if (!(await this.isAppRoom(roomId))) return;
    try {
      const isGroup = (await roomRepository.getRoomById(roomId))?.isGroup === true;
      await this.sendPictures(roomId, member, isGroup);
    } catch (error) {
      logger.error("[Avatar Exchange] Error sending avatar in timeline event", error);
    }
    try {
      const stored = await roomRepository.getRoomById(roomId);
      if (!stored) {
        logger.warn(`[SyncManager] No stored room ${roomId}: no first position for ${member}`);
        return;
      }
      await this.sendFirstPosition(roomId, member, stored.isGroup);
    } catch (error) {
      logger.error("[SyncManager] Error sending location on invite accept", error);
    }
  }

  private async isAppRoom(roomId: string): Promise<boolean> {
    if (await this.parts.roomRepository.getRoomById(roomId)) return true;
    return isAppRoomName(this.parts.client.getRoom(roomId)?.name ?? "");
  }

  private async sendPictures(roomId: string, member: string, isGroup: boolean): Promise<void> {
    const { pictures, iconState } = this.parts;
    await pictures.announceProfPicToRoom(roomId);
    if (!isGroup) return;
    await pictures.sendAvatarState(roomId, member);
    await pictures.announceGroupAvatarToRoom(roomId);
    afterPause(this.parts, iconStateDelayMs, () => iconState.sendIconState(roomId, member));
  }

  private async sendFirstPosition(roomId: string, member: string, isGroup: boolean): Promise<void> {
    const { preferences, sharingPreferencesRepository, locationManager, roomService } = this.parts;
    // Incognito sends no position at all, this one included.
    if ((await preferences.get(incognitoModePreference)) === "true") return;
    if (!isGroup) {
      const sharing = await sharingPreferencesRepository.getSharingPreferences(member, "user");
      if (sharing && !sharing.activeSharing) return;
    }
    await locationManager.grabLocationAndPing();
    await roomService.updateSingleRoom(roomId);
  }
}
