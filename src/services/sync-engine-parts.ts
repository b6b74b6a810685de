import type { MatrixPort } from "../matrix/matrix-port.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { RoomRepository } from "../repositories/room-repository.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { runDetached } from "../utilities/run-detached.ts";
import type { RoomService } from "./room-service.ts";
import type {
  IconStateSender,
  MessageIntakePort,
  PictureSends,
  SyncEngineHolders,
} from "./sync-engine-ports.ts";

/** What the engine asks of its `RoomService`. */
export type SyncRoomService = Pick<
  RoomService,
  "cleanRooms" | "getAndUpdateDisplayName" | "acceptInvitation" | "getUserRoomMembership" | "updateSingleRoom"
>;

/** The collaborators the sync engine's steps share. */
export interface SyncEngineParts {
  readonly client: MatrixPort;
  readonly roomRepository: RoomRepository;
  readonly userRepository: UserRepository;
  readonly locationRepository: LocationRepository;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
  readonly roomService: SyncRoomService;
  /** The published manager, whose fresh fix reaches the rooms through the screens' fan-out. */
  readonly locationManager: { grabLocationAndPing(): Promise<unknown> };
  readonly holders: SyncEngineHolders;
  readonly intake: MessageIntakePort;
  readonly pictures: PictureSends;
  readonly iconState: IconStateSender;
  readonly preferences: PreferencesStore;
  readonly now: () => Date;
  readonly sleep: (milliseconds: number) => Promise<void>;
}

/** How a room participant without a user ID is compared. */
export const unknownUserId = "@unknown:unknown";

/** The logged-in user's ID; the steps that need it fail without one. */
export function ownUserId(parts: SyncEngineParts): string {
  const userId = parts.client.getIdentity()?.userId;
  if (!userId) throw new Error("The Matrix client has no logged-in user ID.");
  return userId;
}

/** Deletes the user's stored locations and user row, and takes the user off the map. */
export async function removeUserCompletely(parts: SyncEngineParts, userId: string): Promise<void> {
  await parts.locationRepository.deleteUserLocations(userId);
  await parts.userRepository.deleteUser(userId);
  parts.holders.map.add({ type: "RemoveUserLocation", userId });
}

/**
 * Deletes a room's record with all its participant and relationship rows. Rows left behind would keep
 * a gone friend listed and keep its users from every later clean-up.
 */
export async function deleteStoredRoom(parts: SyncEngineParts, roomId: string): Promise<void> {
  const { roomRepository, userRepository } = parts;
  await roomRepository.deleteRoom(roomId);
  await roomRepository.removeAllParticipants(roomId);
  for (const row of await userRepository.getUserRelationshipsForRoom(roomId)) {
    if (typeof row.userId === "string") await userRepository.removeUserRelationship(row.userId, roomId);
  }
}

/** Runs `work` after a pause nobody waits for; its failure is logged. */
export function afterPause(parts: SyncEngineParts, milliseconds: number, work: () => unknown): void {
  runDetached(async () => {
    await parts.sleep(milliseconds);
    await work();
  }, "[SyncManager] A delayed step failed");
}

/** Fetches the user's homeserver profile and stores it as the user's row; fails without a profile. */
export async function storeUserFromProfile(parts: SyncEngineParts, userId: string): Promise<void> {
  const profile = await parts.client.getProfile(userId);
  await parts.userRepository.insertUser(
    new RuvoUser({
      userId,
      displayName: profile.displayName,
      avatarUrl: profile.avatarUrl,
      lastSeen: formatLocalIso(parts.now()),
      profileStatus: "",
    }),
  );
}
