import type { MatrixPort, MatrixRoom } from "../matrix/matrix-port.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import { logger } from "../utilities/logger.ts";
import {
  AvatarKeyRecordError,
  avatarRecordKey,
  completePicture,
  groupAvatarRecordKey,
  readAvatarKeyRecord,
} from "./avatar-key-record.ts";
import {
  buildAvatarAnnouncementMessage,
  buildGroupAvatarAnnouncementMessage,
} from "./messages/avatar-announcement-message.ts";
import { buildAvatarRequestMessage } from "./messages/avatar-request-message.ts";
import { buildAvatarStateMessage, type MemberPicture } from "./messages/avatar-state-message.ts";
import { isAppRoomName } from "./room-conventions.ts";

/** The pause between two rooms of a broadcast. */
export const broadcastSpacingMs = 100;

export interface AvatarAnnouncementServiceOptions {
  readonly client: MatrixPort;
  readonly secureStore: SecureStore;
  /** The pause between rooms; tests shorten it. */
  readonly wait?: (milliseconds: number) => Promise<void>;
}

const sleep = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * The sending side of the picture exchange: announces the user's picture and a group's picture, asks
 * a room's members for theirs, answers such requests, and gives a new group member the pictures the
 * user knows. Only the picture's address, key and IV travel, inside encrypted room messages. It holds
 * nothing but its client and secure store; no operation fails, every failure is logged.
 */
export class AvatarAnnouncementService {
  private readonly client: MatrixPort;
  private readonly secureStore: SecureStore;
  private readonly wait: (milliseconds: number) => Promise<void>;

  constructor(options: AvatarAnnouncementServiceOptions) {
    this.client = options.client;
    this.secureStore = options.secureStore;
    this.wait = options.wait ?? sleep;
  }

  /** Sends the user's own picture to one room. */
  async announceProfPicToRoom(roomId: string): Promise<void> {
    try {
      if (!this.joinedRoom(roomId)) return;
      const ownUserId = this.ownUserId();
      if (!ownUserId) {
        logger.warn("[Avatar Announcement] No user ID found");
        return;
      }
      const record = await readAvatarKeyRecord(this.secureStore, avatarRecordKey(ownUserId));
      if (!record) {
        logger.info("[Avatar Announcement] No avatar to announce");
        return;
      }
      const picture = completePicture(record);
      if (!picture) {
        logger.warn("[Avatar Announcement] Incomplete avatar data");
        return;
      }
      await this.client.sendRoomMessage(roomId, buildAvatarAnnouncementMessage(picture));
    } catch (error) {
      logger.error(`[Avatar Announcement] Error sending to room ${roomId}`, error);
    }
  }

  /** Sends the user's own picture to every joined app room, one room per 100 ms. */
  async broadcastProfPicToAllRooms(): Promise<void> {
    try {
      const rooms = this.client
        .getRooms()
        .filter((room) => room.ownMembership === "join" && isAppRoomName(room.name));
      for (const room of rooms) {
        await this.announceProfPicToRoom(room.roomId);
        await this.wait(broadcastSpacingMs);
      }
    } catch (error) {
      logger.error("[Avatar Announcement] Error broadcasting", error);
    }
  }

  /** Sends the picture of the group whose room this is. */
  async announceGroupAvatarToRoom(roomId: string): Promise<void> {
    try {
      if (!this.joinedRoom(roomId)) return;
      const picture = completePicture(
        await readAvatarKeyRecord(this.secureStore, groupAvatarRecordKey(roomId)),
      );
      if (!picture) {
        logger.info(`[Group Avatar Announcement] No complete group avatar for room ${roomId}`);
        return;
      }
      await this.client.sendRoomMessage(roomId, buildGroupAvatarAnnouncementMessage(picture));
    } catch (error) {
      logger.error(`[Group Avatar Announcement] Error sending to room ${roomId}`, error);
    }
  }

  /** Asks every other member of the room to announce their picture. */
  async requestAvatars(roomId: string): Promise<void> {
    try {
      if (!this.joinedRoom(roomId)) return;
      await this.client.sendRoomMessage(roomId, buildAvatarRequestMessage());
    } catch (error) {
      logger.error(`[Avatar Request] Error sending request to room ${roomId}`, error);
    }
  }

  /** Answers another member's request with the user's picture, unless the request names others only. */
  async handleAvatarRequest(
    roomId: string,
    requesterId: string,
    requestedUsers: readonly string[] | null,
  ): Promise<void> {
    const ownUserId = this.ownUserId();
    if (!ownUserId || requesterId === ownUserId) return;
    if (requestedUsers !== null && !requestedUsers.includes(ownUserId)) return;
    await this.announceProfPicToRoom(roomId);
  }

  /** Sends a new member of the room the pictures the user knows of its participants, the user's own last. */
  async sendAvatarState(roomId: string, userId: string): Promise<void> {
    try {
      const room = this.joinedRoom(roomId);
      if (!room) return;
      const entries: MemberPicture[] = [];
      for (const member of room.participants) {
        const picture = await this.storedPicture(member.userId);
        if (picture) entries.push({ userId: member.userId, ...picture });
      }
      const ownUserId = this.ownUserId();
      if (ownUserId && !entries.some((entry) => entry.userId === ownUserId)) {
        const own = await this.storedPicture(ownUserId);
        if (own) entries.push({ userId: ownUserId, ...own });
      }
      if (entries.length === 0) {
        logger.info(`[Avatar State] No avatars to share for room ${roomId}`);
        return;
      }
      await this.client.sendRoomMessage(roomId, buildAvatarStateMessage(entries, userId));
    } catch (error) {
      logger.error(`[Avatar State] Error sending avatar state to room ${roomId}`, error);
    }
  }

  /** A member's complete stored picture; a record that does not decode is logged and left out. */
  private async storedPicture(userId: string) {
    try {
      return completePicture(await readAvatarKeyRecord(this.secureStore, avatarRecordKey(userId)));
    } catch (error) {
      if (!(error instanceof AvatarKeyRecordError)) throw error;
      logger.warn(`[Avatar State] Skipped the unreadable picture record of ${userId}`);
      return null;
    }
  }

  private joinedRoom(roomId: string): MatrixRoom | null {
    const room = this.client.getRoom(roomId);
    if (room?.ownMembership === "join") return room;
    logger.info(`[Avatar] Skipping room ${roomId}: the user is not a member`);
    return null;
  }

  private ownUserId(): string | null {
    return this.client.getIdentity()?.userId ?? null;
  }
}
