import type { RoomService } from "../services/room-service.ts";

export interface InvitesModalProps {
  readonly roomService: RoomService;
  /** Brings the map's sheet back to the contact list (after accepting or declining). */
  readonly onNavigateToContacts: () => void;
}

/** The pending invitations, in a sheet over the map. */
export function InvitesModal(_props: InvitesModalProps) {
  return (
    <div className="ion-padding">
      <h2>Invitations</h2>
      <p>Accepting and declining invitations come with the contacts pages.</p>
    </div>
  );
}
