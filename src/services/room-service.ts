import type { DeviceIdentityKeys, Membership } from "../matrix/matrix-port.ts";
import { RoomCleanUp, type RoomCleanUpOptions } from "./room-clean-up.ts";
import { RoomOperations, type RoomOperationsOptions } from "./room-operations.ts";

export type RoomServiceOptions = RoomOperationsOptions & RoomCleanUpOptions;

/** The one place where the app creates, joins, leaves and inspects its Matrix rooms. */
export class RoomService {
  private readonly operations: RoomOperations;
  private readonly cleanUp: RoomCleanUp;

  constructor(options: RoomServiceOptions) {
    this.operations = new RoomOperations(options);
    this.cleanUp = new RoomCleanUp(options);
  }

  createRoomAndInviteContact(contactId: string): Promise<boolean> {
    return this.operations.createRoomAndInviteContact(contactId);
  }

  createGroup(groupName: string, members: readonly string[], durationHours: number): Promise<string> {
    return this.operations.createGroup(groupName, members, durationHours);
  }

  acceptInvitation(roomId: string): Promise<boolean> {
    return this.operations.acceptInvitation(roomId);
  }

  declineInvitation(roomId: string): Promise<void> {
    return this.operations.declineInvitation(roomId);
  }

  leaveRoom(roomId: string): Promise<boolean> {
    return this.operations.leaveRoom(roomId);
  }

  kickMemberFromRoom(roomId: string, userId: string): Promise<boolean> {
    return this.operations.kickMemberFromRoom(roomId, userId);
  }

  cleanRooms(): Promise<void> {
    return this.cleanUp.cleanRooms();
  }

  getUserRoomMembership(roomId: string, userId: string): Membership | null {
    return this.operations.getUserRoomMembership(roomId, userId);
  }

  getUserDeviceKeys(userId: string): Promise<ReadonlyMap<string, DeviceIdentityKeys>> {
    return this.operations.getUserDeviceKeys(userId);
  }

  getUserPowerLevel(roomId: string, userId: string): number {
    return this.operations.getUserPowerLevel(roomId, userId);
  }

  isUserInRoom(roomId: string, userId: string): boolean {
    return this.operations.isUserInRoom(roomId, userId);
  }

  getMyUserId(): string | null {
    return this.operations.getMyUserId();
  }

  getMyHomeserver(): string {
    return this.operations.getMyHomeserver();
  }

  getAndUpdateDisplayName(): Promise<void> {
    return this.operations.getAndUpdateDisplayName();
  }
}
