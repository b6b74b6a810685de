import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import type { RoomService } from "../services/room-service.ts";
import type { InvitationParts } from "./invitation-actions.ts";

/**
 * The services and holders of the invitation sheets, from the app's container and the given room service.
 * A sheet takes them once, when it opens.
 */
export function useInvitationParts(roomService: RoomService): InvitationParts {
  const syncManager = useService(AppKeys.syncManager);
  const locationManager = useService(AppKeys.locationManager);
  const sharingPreferencesRepository = useService(AppKeys.sharingPreferencesRepository);
  const preferences = useService(AppKeys.platform).preferences;
  const contactsBloc = useService(AppKeys.contactsBloc);
  const groupsBloc = useService(AppKeys.groupsBloc);
  const mapBloc = useService(AppKeys.mapBloc);
  return {
    syncManager,
    roomService,
    locationManager,
    sharingPreferencesRepository,
    preferences,
    contactsBloc,
    groupsBloc,
    mapBloc,
  };
}
