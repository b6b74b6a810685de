/*
 * Translates the sync engine's plain event records into the event objects the state holders take,
 * and wraps the holders as the engine's ports. A record passes from a port's `add` through the
 * translating function of its holder, which picks the class by the `type` field and copies the
 * fields across, into the holder's own `add`. The invitations port also answers a question about
 * the holder's state, and the user location provider is handed over as it is, with no translation.
 */
import type { ContactsBloc } from "../blocs/contacts-bloc.ts";
import { LoadContacts, RefreshContacts } from "../blocs/contacts-events.ts";
import type { GroupsBloc } from "../blocs/groups-bloc.ts";
import { LoadGroupMembers, LoadGroups, RefreshGroups, UpdateGroup } from "../blocs/groups-events.ts";
import type { InvitationsBloc } from "../blocs/invitations-bloc.ts";
import { ClearInvitations, ProcessSyncInvitation, RemoveInvitation } from "../blocs/invitations-events.ts";
import { InvitationsLoaded } from "../blocs/invitations-state.ts";
import type { MapBloc } from "../blocs/map-bloc.ts";
import { MapLoadUserLocations, RemoveUserLocation } from "../blocs/map-events.ts";
import type { UserLocationProvider } from "../providers/user-location-provider.ts";
import type {
  ContactsHolderEvent,
  GroupsHolderEvent,
  InvitationsHolderEvent,
  MapHolderEvent,
  SyncEngineHolders,
} from "../services/sync-engine-ports.ts";

// The sync engine names the holders' events as plain records, since services do not import the holders;
// these adapters post each as the holder's own event.

function mapEvent(event: MapHolderEvent) {
  switch (event.type) {
    case "MapLoadUserLocations":
      return new MapLoadUserLocations();
    case "RemoveUserLocation":
      return new RemoveUserLocation(event.userId);
  }
}

function contactsEvent(event: ContactsHolderEvent) {
  switch (event.type) {
    case "LoadContacts":
      return new LoadContacts();
    case "RefreshContacts":
      return new RefreshContacts();
  }
}

function groupsEvent(event: GroupsHolderEvent) {
  switch (event.type) {
    case "LoadGroups":
      return new LoadGroups();
    case "RefreshGroups":
      return new RefreshGroups();
    case "UpdateGroup":
      return new UpdateGroup(event.roomId);
    case "LoadGroupMembers":
      return new LoadGroupMembers(event.roomId);
  }
}

/**
 * `ProcessSyncInvitation` takes its fields by position, so the order here must match that
 * constructor: room, inviter, room name, invite state. Clearing carries no room, while removing
 * names one.
 */
function invitationsEvent(event: InvitationsHolderEvent) {
  switch (event.type) {
    case "ProcessSyncInvitation":
      return new ProcessSyncInvitation(event.roomId, event.inviter, event.roomName, event.inviteState);
    case "RemoveInvitation":
      return new RemoveInvitation(event.roomId);
    case "ClearInvitations":
      return new ClearInvitations();
  }
}

export interface EngineHolders {
  readonly map: MapBloc;
  readonly contacts: ContactsBloc;
  readonly groups: GroupsBloc;
  readonly invitations: InvitationsBloc;
  readonly userLocations: UserLocationProvider;
}

/** The state holders as the sync engine's ports. */
export function engineHolderPorts(holders: EngineHolders): SyncEngineHolders {
  // Takes the holder itself, not its state, so the closures below still see later states.
  const { invitations } = holders;
  return {
    map: { add: (event) => holders.map.add(mapEvent(event)) },
    contacts: { add: (event) => holders.contacts.add(contactsEvent(event)) },
    groups: { add: (event) => holders.groups.add(groupsEvent(event)) },
    invitations: {
      add: (event) => invitations.add(invitationsEvent(event)),
      // Reads the state at the moment of the call. In any state other than `InvitationsLoaded` the
      // answer is false, so false can also mean that no list is loaded, not just that the room is
      // absent from it.
      hasLoadedInvitation: (roomId) =>
        invitations.state instanceof InvitationsLoaded && invitations.state.holdsRoom(roomId),
    },
    userLocations: holders.userLocations,
  };
}
