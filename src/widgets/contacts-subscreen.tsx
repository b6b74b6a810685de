import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { RoomService } from "../services/room-service.ts";

export interface ContactsSubscreenProps {
  readonly roomService: RoomService;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
}

/** The contact list inside the map's sheet (it scrolls with the sheet's own scroll container). */
export function ContactsSubscreen(_props: ContactsSubscreenProps) {
  return (
    <div className="ion-padding" style={{ textAlign: "center", opacity: 0.7 }}>
      <p>Your contacts appear here.</p>
    </div>
  );
}
