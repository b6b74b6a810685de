import type { DeviceIdentityKeys, Membership } from "../matrix/matrix-port.ts";
import type { LocationFix } from "../platform/location/background-location-service.ts";
import type { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import type { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { type FixSource, LocationFanOut } from "./location-fan-out.ts";
import { RoomCleanUp, type RoomCleanUpOptions } from "./room-clean-up.ts";
import { RoomOperations, type RoomOperationsOptions } from "./room-operations.ts";

export interface RoomServiceLocationOptions {
  /** Only this manager's fixes are sent, so only a service whose manager tracks sends positions. */
  readonly locationManager: { readonly locationStream: FixSource };
  readonly locationHistoryRepository: LocationHistoryRepository;
  readonly roomLocationHistoryRepository: RoomLocationHistoryRepository;
  /** A monotonic clock in milliseconds for the spacing of fan-outs. */
  readonly monotonicNow?: () => number;
}

export type RoomServiceOptions = RoomOperationsOptions & RoomCleanUpOptions & RoomServiceLocationOptions;

/**
 * The one place where the app creates, joins, leaves and inspects its Matrix rooms, and sends the device's
 * position to them.
 */
export class RoomService {
  private readonly operations: RoomOperations;
  private readonly cleanUp: RoomCleanUp;
  private readonly fanOut: LocationFanOut;

  constructor(options: RoomServiceOptions) {
    this.operations = new RoomOperations(options);
    this.cleanUp = new RoomCleanUp(options);
    this.fanOut = new LocationFanOut({
      client: options.client,
      sharingWindows: options.userService,
      locationHistory: options.locationHistoryRepository,
      roomLocationHistory: options.roomLocationHistoryRepository,
      fixes: options.locationManager.locationStream,
      monotonicNow: options.monotonicNow,
      now: options.now,
    });
  }

  updateRooms(fix: LocationFix): Promise<void> {
    return this.fanOut.updateRooms(fix);
  }

  sendLocationEvent(roomId: string, fix: LocationFix): Promise<void> {
    return this.fanOut.sendLocationEvent(roomId, fix);
  }

  updateSingleRoom(roomId: string): Promise<void> {
    return this.fanOut.updateSingleRoom(roomId);
  }

  /** Stops following the location manager's fixes. */
  dispose(): void {
    this.fanOut.dispose();
  }

  /** Whether a direct room with the contact was created and the contact invited (see `inviteContact`). */
  async createRoomAndInviteContact(contactId: string): Promise<boolean> {
    return (await this.operations.createRoomAndInviteContact(contactId)) !== null;
  }

  /**
   * Creates a direct room with the contact invited, as `createRoomAndInviteContact` does, and gives its
   * room ID; null when no room was made (unknown user, the user, already friends or a request pending).
   */
  inviteContact(contactId: string): Promise<string | null> {
    return this.operations.createRoomAndInviteContact(contactId);
  }

  createGroup(groupName: string, members: readonly string[], durationHours: number): Promise<string> {
    return this.operations.createGroup(groupName, members, durationHours);
  }

  acceptInvitation(roomId: string): Promise<boolean> {
    return this.operations.acceptInvitation(roomId);
  }

  /** Leaves the invited room; the refusal of the homeserver, or null. Never fails. */
  declineInvitation(roomId: string): Promise<Error | null> {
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
