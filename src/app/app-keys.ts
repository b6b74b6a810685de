import type { AvatarBloc } from "../blocs/avatar-bloc.ts";
import type { ContactsBloc } from "../blocs/contacts-bloc.ts";
import type { GroupsBloc } from "../blocs/groups-bloc.ts";
import type { InvitationsBloc } from "../blocs/invitations-bloc.ts";
import type { MapBloc } from "../blocs/map-bloc.ts";
import type { MapIconsBloc } from "../blocs/map-icons-bloc.ts";
import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { AppPlatform } from "../platform/app-platform.ts";
import type { AuthProvider } from "../providers/auth-provider.ts";
import type { SelectedSubscreenProvider } from "../providers/selected-subscreen-provider.ts";
import type { SelectedUserProvider } from "../providers/selected-user-provider.ts";
import type { UserLocationProvider } from "../providers/user-location-provider.ts";
import type { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import type { RoomRepository } from "../repositories/room-repository.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { AvatarCacheService } from "../services/avatar-cache-service.ts";
import type { DatabaseService } from "../services/database-service.ts";
import type { LastOwnPlaceRecorder } from "../services/last-own-place.ts";
import type { LocationManager } from "../services/location-manager.ts";
import type { GroupPictureLoader } from "../services/pictures/group-picture-loader.ts";
import type { RoomService } from "../services/room-service.ts";
import type { SyncManager } from "../services/sync-manager.ts";
import type { UserService } from "../services/user-service.ts";
import type { AppReviewManager } from "../widgets/app-review-manager.ts";
import type { OnboardingModal } from "../widgets/onboarding-modal.ts";
import type { AccountEnd } from "./account-end.ts";
import { serviceKey } from "./container.ts";

/** The keys of the app's container; `app-container.ts` says how each entry is made. */
export const AppKeys = {
  platform: serviceKey<AppPlatform>("AppPlatform"),
  /** Ends the signed-in account's objects; the frame then shows the welcome screen. */
  accountEnd: serviceKey<AccountEnd>("AccountEnd"),
  matrixClient: serviceKey<MatrixPort>("Matrix client"),
  databaseService: serviceKey<DatabaseService>("DatabaseService"),
  locationRepository: serviceKey<LocationRepository>("LocationRepository"),
  userService: serviceKey<UserService>("UserService"),
  userRepository: serviceKey<UserRepository>("UserRepository"),
  roomRepository: serviceKey<RoomRepository>("RoomRepository"),
  sharingPreferencesRepository: serviceKey<SharingPreferencesRepository>("SharingPreferencesRepository"),
  /** Not for pages: the screens' `RoomService` and the message intake write the histories. */
  locationHistoryRepository: serviceKey<LocationHistoryRepository>("LocationHistoryRepository"),
  roomLocationHistoryRepository: serviceKey<RoomLocationHistoryRepository>("RoomLocationHistoryRepository"),
  /** The sync engine's `RoomService`: its location manager is never started, so it sends no position. */
  startupRoomService: serviceKey<RoomService>("start-up RoomService"),
  authProvider: serviceKey<AuthProvider>("AuthProvider"),
  /** The one `LocationManager` the screens start and stop. */
  locationManager: serviceKey<LocationManager>("LocationManager"),
  /** Keeps the published positions of `locationManager` for the map's first camera at the next start. */
  lastOwnPlaceRecorder: serviceKey<LastOwnPlaceRecorder>("LastOwnPlaceRecorder"),
  /** The screens' `RoomService`, on the published `LocationManager`: the one that sends positions. */
  roomService: serviceKey<RoomService>("RoomService"),
  /** The first-run tips over the map screen. */
  onboardingModal: serviceKey<OnboardingModal>("OnboardingModal"),
  /** The review prompt's counting and dialogs, for the whole process. */
  appReviewManager: serviceKey<AppReviewManager>("AppReviewManager"),
  selectedUserProvider: serviceKey<SelectedUserProvider>("SelectedUserProvider"),
  selectedSubscreenProvider: serviceKey<SelectedSubscreenProvider>("SelectedSubscreenProvider"),
  userLocationProvider: serviceKey<UserLocationProvider>("UserLocationProvider"),
  /** The account's decrypted user pictures; the picture holder and the picture views share it. */
  avatarCache: serviceKey<AvatarCacheService>("AvatarCacheService"),
  avatarBloc: serviceKey<AvatarBloc>("AvatarBloc"),
  /** The account's decrypted group pictures, apart from the users'. */
  groupAvatarCache: serviceKey<AvatarCacheService>("GroupAvatarCacheService"),
  /** Brings the group pictures to their views, through `groupAvatarCache`. */
  groupPictureLoader: serviceKey<GroupPictureLoader>("GroupPictureLoader"),
  mapBloc: serviceKey<MapBloc>("MapBloc"),
  contactsBloc: serviceKey<ContactsBloc>("ContactsBloc"),
  groupsBloc: serviceKey<GroupsBloc>("GroupsBloc"),
  mapIconsBloc: serviceKey<MapIconsBloc>("MapIconsBloc"),
  invitationsBloc: serviceKey<InvitationsBloc>("InvitationsBloc"),
  /** The sync engine, following the client's sync from its first lookup; the map screen initialises it. */
  syncManager: serviceKey<SyncManager>("SyncManager"),
} as const;
