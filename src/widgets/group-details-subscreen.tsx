import { IonButton } from "@ionic/react";
import type { Room } from "../models/room.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { RoomService } from "../services/room-service.ts";
import type { UserService } from "../services/user-service.ts";
import { roomDisplayName } from "../utilities/room-names.ts";
import { useGroupSheets } from "./group-sheets.tsx";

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
  const groupSheets = useGroupSheets();
  const name = roomDisplayName(room.name);
  return (
    <div className="ion-padding" style={{ textAlign: "center" }}>
      <p style={{ opacity: 0.7 }}>The members of {name} appear here.</p>
      <IonButton
        fill="outline"
        onClick={() => groupSheets.openLocationHistory(room.roomId, room.members, true)}
      >
        View History
      </IonButton>
      <IonButton fill="outline" onClick={() => groupSheets.openGroupMarkers(room.roomId, name)}>
        View Markers
      </IonButton>
      {groupSheets.sheets}
    </div>
  );
}
