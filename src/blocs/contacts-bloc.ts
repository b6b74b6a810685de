import type { MatrixPort } from "../matrix/matrix-port.ts";
import { ContactDisplay } from "../models/contact-display.ts";
import { deletedUserName } from "../models/ruvo-user.ts";
import type { UserLocationProvider } from "../providers/user-location-provider.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { RoomService } from "../services/room-service.ts";
import { errorText } from "../utilities/error-text.ts";
import { LoadSequence } from "../utilities/load-sequence.ts";
import { logger } from "../utilities/logger.ts";
import { Bloc } from "./bloc.ts";
import {
  type ContactsEvent,
  DeleteContact,
  LoadContacts,
  RefreshContacts,
  SearchContacts,
} from "./contacts-events.ts";
import {
  ContactsError,
  ContactsInitial,
  ContactsLoaded,
  ContactsLoading,
  type ContactsState,
} from "./contacts-state.ts";
import { storeInvitedUser } from "./invited-user.ts";
import { type MapEventSink, RemoveUserLocation } from "./map-events.ts";

const tag = "ContactsBloc:";

export interface ContactsBlocOptions {
  /** For the homeserver profile of a user just asked to be a contact. */
  readonly client: Pick<MatrixPort, "getProfile">;
  readonly locationRepository: Pick<LocationRepository, "deleteUserLocationsIfNotInRooms">;
  readonly mapBloc: MapEventSink;
  readonly roomService: Pick<RoomService, "getMyUserId" | "getUserRoomMembership" | "leaveRoom">;
  readonly sharingPreferencesRepository: Pick<SharingPreferencesRepository, "deleteSharingPreferences">;
  readonly userLocationProvider: Pick<UserLocationProvider, "removeUserLocation">;
  readonly userRepository: Pick<
    UserRepository,
    | "getDirectContacts"
    | "getDirectRoomForContact"
    | "getUserRelationshipsForRoom"
    | "insertUser"
    | "insertUserRelationship"
    | "removeContact"
  >;
  readonly now?: () => Date;
}

/**
 * The user's contact list: everyone with whom the user has a direct room, with the membership of that
 * room. The answer of a load is dropped when a later-started load was applied first, so an older read
 * cannot bring back a contact that was deleted meanwhile.
 */
export class ContactsBloc extends Bloc<ContactsEvent, ContactsState> {
  private readonly options: ContactsBlocOptions;
  private readonly now: () => Date;
  private readonly loads = new LoadSequence();
  /** The list of the last applied load, which searches filter. */
  private cache: readonly ContactDisplay[] = [];

  constructor(options: ContactsBlocOptions) {
    super(new ContactsInitial(), "[ContactsBloc]");
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.on(LoadContacts, () => this.loadContacts());
    this.on(RefreshContacts, () => this.refreshContacts());
    this.on(DeleteContact, (event) => this.deleteContact(event.userId));
    this.on(SearchContacts, (event) => this.searchContacts(event.query));
  }

  /** Records a contact request the user has just sent in the direct room; posts `RefreshContacts`. */
  handleNewContactInvited(roomId: string, userId: string): Promise<void> {
    return this.track(this.recordInvitedContact(roomId, userId));
  }

  protected override onClose(): void {
    this.cache = [];
  }

  private async recordInvitedContact(roomId: string, userId: string): Promise<void> {
    if (this.isClosed) return;
    try {
      await storeInvitedUser(this.options, { userId, roomId, isDirect: true }, this.now());
      this.add(new RefreshContacts());
    } catch (error) {
      logger.error(`${tag} Error handling new contact invite`, error);
    }
  }

  private async loadContacts(): Promise<void> {
    this.emit(new ContactsLoading());
    try {
      const contacts = await this.reload();
      if (contacts) this.emit(new ContactsLoaded(contacts));
    } catch (error) {
      logger.error(`${tag} Error loading contacts`, error);
      this.emit(new ContactsError(errorText(error)));
    }
  }

  private async refreshContacts(): Promise<void> {
    try {
      const contacts = await this.reload();
      if (contacts) this.emit(new ContactsLoaded([...contacts]));
    } catch (error) {
      logger.error(`${tag} Error refreshing contacts`, error);
      this.emit(new ContactsError(errorText(error)));
    }
  }

  private searchContacts(query: string): void {
    if (this.cache.length === 0) return;
    const needle = query.toLowerCase();
    const found =
      needle === ""
        ? this.cache
        : this.cache.filter(
            (contact) =>
              contact.displayName.toLowerCase().includes(needle) ||
              contact.userId.toLowerCase().includes(needle),
          );
    this.emit(new ContactsLoaded(found));
  }

  /**
   * Leaves and forgets the direct room, forgets the contact, and, when no room with the contact is
   * left, their locations, marker and sharing preferences; then reloads. Steps done stay done.
   */
  private async deleteContact(userId: string): Promise<void> {
    const { locationRepository, roomService, sharingPreferencesRepository, userRepository } = this.options;
    try {
      const roomId = await userRepository.getDirectRoomForContact(userId);
      if (roomId === null) {
        logger.warn(`${tag} Cannot delete ${userId}: no direct room with them is stored`);
        return;
      }
      // Its answer is not needed: leaveRoom removes the room here even when the server refuses.
      await roomService.leaveRoom(roomId);
      await userRepository.removeContact(userId);
      if (await locationRepository.deleteUserLocationsIfNotInRooms(userId)) {
        this.options.userLocationProvider.removeUserLocation(userId);
        this.options.mapBloc.add(new RemoveUserLocation(userId));
      }
      await sharingPreferencesRepository.deleteSharingPreferences(userId);
      const contacts = await this.reload();
      if (contacts) this.emit(new ContactsLoaded([...contacts]));
    } catch (error) {
      logger.error(`${tag} Error deleting contact`, error);
      this.emit(new ContactsError(errorText(error)));
    }
  }

  /** Reads the list and makes it the cache; null when a later-started load was applied first. */
  private async reload(): Promise<readonly ContactDisplay[] | null> {
    const contacts = await this.loads.latest(() => this.readContacts(), tag);
    if (contacts) this.cache = contacts;
    return contacts;
  }

  /** The direct contacts in store order, the user left out, each with the membership of the direct room. */
  private async readContacts(): Promise<ContactDisplay[]> {
    const { roomService, userRepository } = this.options;
    const ownId = roomService.getMyUserId();
    const contacts: ContactDisplay[] = [];
    for (const user of await userRepository.getDirectContacts()) {
      if (user.userId === ownId) continue;
      const roomId = await userRepository.getDirectRoomForContact(user.userId);
      let membershipStatus: string | null = null;
      if (roomId !== null) {
        const rows = await userRepository.getUserRelationshipsForRoom(roomId);
        const stored = rows.find((row) => row.userId === user.userId)?.membershipStatus;
        membershipStatus =
          typeof stored === "string" ? stored : roomService.getUserRoomMembership(roomId, user.userId);
      }
      contacts.push(
        new ContactDisplay({
          userId: user.userId,
          displayName: user.displayName ?? deletedUserName,
          avatarUrl: user.avatarUrl,
          lastSeen: "Offline",
          membershipStatus,
        }),
      );
    }
    return contacts;
  }
}
