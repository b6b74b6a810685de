import type { MatrixRawEvent, MatrixStrippedStateEvent } from "../matrix/matrix-port.ts";

// What the sync engine tells the state holders, and what it asks of the message intake and of the
// picture and icon exchanges. A holder event is a plain record named like the holder's own event; the
// container hands each to its holder through a thin adapter, so no service imports src/blocs/.

export type MapHolderEvent =
  | { readonly type: "MapLoadUserLocations" }
  | { readonly type: "RemoveUserLocation"; readonly userId: string };

export type ContactsHolderEvent = { readonly type: "LoadContacts" } | { readonly type: "RefreshContacts" };

export type GroupsHolderEvent =
  | { readonly type: "LoadGroups" }
  | { readonly type: "RefreshGroups" }
  | { readonly type: "UpdateGroup"; readonly roomId: string }
  | { readonly type: "LoadGroupMembers"; readonly roomId: string };

export type InvitationsHolderEvent =
  | {
      readonly type: "ProcessSyncInvitation";
      readonly roomId: string;
      readonly inviter: string;
      readonly roomName: string;
      /** The invite's stripped state events as received. */
      readonly inviteState: readonly MatrixStrippedStateEvent[];
    }
  | { readonly type: "RemoveInvitation"; readonly roomId: string }
  | { readonly type: "ClearInvitations" };

/** A state holder as the engine sees it: posting never waits. */
export interface HolderPort<TEvent> {
  add(event: TEvent): void;
}

export interface InvitationsHolderPort extends HolderPort<InvitationsHolderEvent> {
  /** Whether the holder's loaded list holds an invitation to this room; false while it is not loaded. */
  hasLoadedInvitation(roomId: string): boolean;
}

/** The change-notifying holder of the users' latest positions. */
export interface UserLocationsPort {
  removeUserLocation(userId: string): void;
}

export interface SyncEngineHolders {
  readonly map: HolderPort<MapHolderEvent>;
  readonly contacts: HolderPort<ContactsHolderEvent>;
  readonly groups: HolderPort<GroupsHolderEvent>;
  readonly invitations: InvitationsHolderPort;
  readonly userLocations: UserLocationsPort;
}

/** The message intake. */
export interface MessageIntakePort {
  /**
   * Takes one event of a joined room: a record for a room message of another user (the engine only
   * tells whether there is one), null for anything else. Fails with `SecureStoreLockedError` when a
   * received position cannot be stored because the secure store cannot be read now.
   */
  processEvent(roomId: string, event: MatrixRawEvent): Promise<object | null>;
}

/** The picture sends of the picture exchange; none of them fails. */
export interface PictureSends {
  announceProfPicToRoom(roomId: string): Promise<void>;
  sendAvatarState(roomId: string, userId: string): Promise<void>;
  announceGroupAvatarToRoom(roomId: string): Promise<void>;
  requestAvatars(roomId: string): Promise<void>;
}

/** The icon exchange's send of a group's icons to a new member. */
export interface IconStateSender {
  sendIconState(roomId: string, userId: string): Promise<unknown>;
}
