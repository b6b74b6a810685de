import {
  currentMembership,
  type DeviceIdentityKeys,
  type MatrixPort,
  MatrixRequestError,
  type Membership,
} from "../matrix/matrix-port.ts";
import { RelationshipStatus } from "../models/relationship-status.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import type { RoomRepository } from "../repositories/room-repository.ts";
import { errorText } from "../utilities/error-text.ts";
import { logger } from "../utilities/logger.ts";
import { sleep } from "../utilities/sleep.ts";
import { isCustomHomeserver } from "../utilities/user-ids.ts";
import {
  appRoomVersion,
  directRoomName,
  directRoomPrefix,
  encryptionStateEvent,
  groupExpiry,
  groupPowerLevelsStateEvent,
  groupRoomName,
  groupRoomTag,
  inviteeUserId,
} from "./room-conventions.ts";
import type { UserService } from "./user-service.ts";

/** The part of the map-icon store that leaving a room needs. */
export interface RoomIconStore {
  deleteIconsForRoom(roomId: string): Promise<void>;
}

export interface RoomOperationsOptions {
  readonly client: MatrixPort;
  readonly userService: UserService;
  readonly roomRepository: RoomRepository;
  readonly mapIcons: RoomIconStore;
  readonly preferences: PreferencesStore;
  readonly now?: () => Date;
  /** The pause after a join before the room's members are read; tests shorten it. */
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** The settle time after joining a room, so that its member list has arrived. */
export const joinSettleMs = 1000;

/** The server's answer to joining a room that every member has left: no server is in it any more. */
function isUnjoinableRoom(error: unknown): boolean {
  return error instanceof MatrixRequestError && error.httpStatus === 404;
}

/** Creating, joining, leaving and inspecting the app's rooms under the room conventions. */
export class RoomOperations {
  private readonly client: MatrixPort;
  private readonly userService: UserService;
  private readonly roomRepository: RoomRepository;
  private readonly mapIcons: RoomIconStore;
  private readonly preferences: PreferencesStore;
  private readonly now: () => Date;
  private readonly wait: (milliseconds: number) => Promise<void>;

  constructor(options: RoomOperationsOptions) {
    this.client = options.client;
    this.userService = options.userService;
    this.roomRepository = options.roomRepository;
    this.mapIcons = options.mapIcons;
    this.preferences = options.preferences;
    this.now = options.now ?? (() => new Date());
    this.wait = options.wait ?? sleep;
  }

  /**
   * Opens a friendship: a direct room named after both users, the contact its only invitee; gives the new
   * room's ID. null when the contact does not exist, is the user, or a room of the two already binds or
   * waits; a failed lookup or room creation passes to the caller. The ID is the only sure way to the new
   * room: after a removal and a new request, an older room of the same name may still be known.
   */
  async createRoomAndInviteContact(contactId: string): Promise<string | null> {
    if (!(await this.userService.userExists(contactId))) return null;
    const ownId = this.getMyUserId();
    if (ownId === null) {
      logger.warn("[RoomService] Not adding a contact: the client holds no user ID");
      return null;
    }
    if (contactId === ownId) return null;
    if ((await this.userService.getRelationshipStatus(ownId, contactId)) !== RelationshipStatus.canInvite) {
      return null;
    }
    return await this.client.createRoom({
      name: directRoomName(ownId, contactId),
      isDirect: true,
      preset: "private_chat",
      invite: [contactId],
      initialState: [encryptionStateEvent],
      roomVersion: appRoomVersion,
    });
  }

  /** Creates a group room, invites the members one by one, tags it, and gives its room ID. */
  async createGroup(groupName: string, members: readonly string[], durationHours: number): Promise<string> {
    const ownId = this.getMyUserId();
    if (ownId === null) throw new Error("Unable to determine current user ID");
    const expiry = groupExpiry(durationHours, this.now());
    try {
      const roomId = await this.client.createRoom({
        name: groupRoomName(expiry, groupName, ownId),
        isDirect: false,
        visibility: "private",
        initialState: [encryptionStateEvent, groupPowerLevelsStateEvent(ownId)],
        roomVersion: appRoomVersion,
      });
      const onCustomHomeserver = isCustomHomeserver(this.getMyHomeserver());
      for (const member of members) {
        await this.client.invite(roomId, inviteeUserId(member, ownId, onCustomHomeserver));
      }
      await this.client.setRoomTag(roomId, groupRoomTag, {});
      return roomId;
    } catch (error) {
      throw new Error(`Failed to create group: ${errorText(error)}`, { cause: error });
    }
  }

  /**
   * Joins an invited room. A room in which the user is then alone (nobody else joined or invited) is
   * left again at once and gives false, as is any failure. A room the server cannot let the user into
   * because everybody has left it is declined, so its invitation does not linger.
   */
  async acceptInvitation(roomId: string): Promise<boolean> {
    try {
      await this.client.joinRoom(roomId);
      await this.wait(joinSettleMs);
      const room = this.client.getRoom(roomId);
      if (!room) return false;
      const ownId = this.getMyUserId();
      const joined = room.participants.filter((member) => member.membership === "join");
      const othersInvited = room.participants.some(
        (member) => member.membership === "invite" && member.userId !== ownId,
      );
      if (joined.length === 1 && joined[0]?.userId === ownId && !othersInvited) {
        await this.leaveRoom(roomId);
        return false;
      }
      return true;
    } catch (error) {
      logger.error(`[RoomService] Failed to accept the invitation to ${roomId}`, error);
      if (isUnjoinableRoom(error) && this.client.getRoom(roomId)?.ownMembership === "invite") {
        // Nobody is left in the room to let the user in, so the invitation could never be accepted.
        await this.leaveRoom(roomId);
      }
      return false;
    }
  }

  /**
   * Leaves an invited room. Never fails: a refused leave is logged and given back, so that a screen can
   * keep an invitation the homeserver still holds instead of reporting it declined.
   */
  async declineInvitation(roomId: string): Promise<Error | null> {
    try {
      await this.client.leaveRoom(roomId);
      return null;
    } catch (error) {
      logger.error(`[RoomService] Failed to decline the invitation to ${roomId}`, error);
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * Leaves and forgets the room on the server and removes it here. The local removal happens even when
   * the server refuses, so a room the user wants gone never stays on the screens.
   */
  async leaveRoom(roomId: string): Promise<boolean> {
    const ownId = this.getMyUserId();
    if (ownId === null) {
      logger.warn(`[RoomService] Not leaving ${roomId}: the client holds no user ID`);
      return false;
    }
    if (this.client.getRoom(roomId)) {
      try {
        await this.client.leaveRoom(roomId);
      } catch (error) {
        logger.error(`[RoomService] Failed to leave ${roomId}`, error);
      }
      try {
        await this.client.forgetRoom(roomId);
      } catch (error) {
        logger.error(`[RoomService] Failed to forget ${roomId}`, error);
      }
    }
    await deleteRoomIcons(this.mapIcons, roomId);
    try {
      await this.roomRepository.leaveRoom(roomId, ownId);
      return true;
    } catch (error) {
      logger.error(`[RoomService] Failed to remove ${roomId} locally`, error);
      return false;
    }
  }

  /** Removes a member when the user may kick in the room; true only when the kick went through. */
  async kickMemberFromRoom(roomId: string, userId: string): Promise<boolean> {
    const ownId = this.getMyUserId();
    if (ownId === null || !this.client.getRoom(roomId) || !this.client.canKick(roomId, ownId)) return false;
    try {
      await this.client.kick(roomId, userId);
      return true;
    } catch (error) {
      logger.error(`[RoomService] Failed to remove ${userId} from ${roomId}`, error);
      return false;
    }
  }

  /**
   * The user's membership in the room: its member state, else the participant list; the invitee of a
   * just-created direct room, not yet listed, counts as invited.
   */
  getUserRoomMembership(roomId: string, userId: string): Membership | null {
    const room = this.client.getRoom(roomId);
    if (!room) return null;
    const memberEvent = this.client.getStateEvent(roomId, "m.room.member", userId);
    if (memberEvent) return currentMembership(memberEvent);
    const participant = room.participants.find((member) => member.userId === userId);
    if (participant) return participant.membership;
    return room.name.startsWith(directRoomPrefix) ? "invite" : null;
  }

  /** The identity keys of the user's devices that the client tracks; empty when it knows none. */
  async getUserDeviceKeys(userId: string): Promise<ReadonlyMap<string, DeviceIdentityKeys>> {
    try {
      return await this.client.getUserDeviceKeys(userId);
    } catch (error) {
      logger.error(`[RoomService] Failed to read the device keys of ${userId}`, error);
      return new Map();
    }
  }

  getUserPowerLevel(roomId: string, userId: string): number {
    return this.client.getPowerLevel(roomId, userId);
  }

  isUserInRoom(roomId: string, userId: string): boolean {
    return this.client.getRoom(roomId)?.participants.some((member) => member.userId === userId) ?? false;
  }

  getMyUserId(): string | null {
    return this.client.getIdentity()?.userId ?? null;
  }

  /** The homeserver's address with its scheme, or "null" without a session. */
  getMyHomeserver(): string {
    return this.client.getIdentity()?.homeserverUrl ?? "null";
  }

  /** Stores the user's display name from the homeserver under "displayName" ("" when it has none). */
  async getAndUpdateDisplayName(): Promise<void> {
    const profile = await this.client.getProfile(this.getMyUserId() ?? "");
    await this.preferences.set("displayName", profile.displayName ?? "");
  }
}

/** Drops the room's map icons; a failure is logged, since the room is left either way. */
export async function deleteRoomIcons(mapIcons: RoomIconStore, roomId: string): Promise<void> {
  try {
    await mapIcons.deleteIconsForRoom(roomId);
  } catch (error) {
    logger.error(`[RoomService] Failed to delete the map icons of ${roomId}`, error);
  }
}
