import type { Room } from "../models/room.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { RoomService } from "../services/room-service.ts";
import type { UserService } from "../services/user-service.ts";
import { roomDisplayName } from "../utilities/room-names.ts";

export interface GroupDetailsSubscreenProps {
  readonly userService: UserService;
  readonly roomService: RoomService;
  readonly userRepository: UserRepository;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
  readonly room: Room;
  /** Brings the sheet back to the contact list (after leaving the group, say). */
  readonly onNavigateToContacts: () => void;
}

/** A group's members and settings inside the map's sheet. */
export function GroupDetailsSubscreen({ room }: GroupDetailsSubscreenProps) {
  return (
    <div className="ion-padding" style={{ textAlign: "center", opacity: 0.7 }}>
      <p>The members of {roomDisplayName(room.name)} appear here.</p>
    </div>
  );
}
