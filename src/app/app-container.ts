/*
 * Builds the app's object graph in two steps over one platform, one client and one database
 * service. `makeStartupObjects` makes the long-lived repositories and services at once;
 * `createAppContainer` then registers them as fixed entries beside factories that run on first
 * lookup. A factory takes what it needs from the container, so looking up one holder can first
 * bring others into being. At the account's end the last made closes first, so an object closes
 * before those its factory looked up. Two `RoomService` objects can exist side by side, sharing
 * the repositories but each with its own location manager.
 */
import { AvatarBloc } from "../blocs/avatar-bloc.ts";
import { ContactsBloc } from "../blocs/contacts-bloc.ts";
import { GroupsBloc } from "../blocs/groups-bloc.ts";
import { InvitationsBloc } from "../blocs/invitations-bloc.ts";
import { LoadInvitations } from "../blocs/invitations-events.ts";
import { MapBloc } from "../blocs/map-bloc.ts";
import { MapIconsBloc } from "../blocs/map-icons-bloc.ts";
import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { RoomHistoryUpdate } from "../models/room-history-update.ts";
import type { UserLocation } from "../models/user-location.ts";
import type { AppPlatform } from "../platform/app-platform.ts";
import { AuthProvider } from "../providers/auth-provider.ts";
import { SelectedSubscreenProvider } from "../providers/selected-subscreen-provider.ts";
import { SelectedUserProvider } from "../providers/selected-user-provider.ts";
import { UserLocationProvider } from "../providers/user-location-provider.ts";
import { InvitationsRepository } from "../repositories/invitations-repository.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { RoomRepository } from "../repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { AvatarCacheService, groupPictureCacheLayout } from "../services/avatar-cache-service.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { LastOwnPlaceRecorder } from "../services/last-own-place.ts";
import { LocationManager } from "../services/location-manager.ts";
import { MessageParser } from "../services/message-parser.ts";
import { GroupPictureLoader } from "../services/pictures/group-picture-loader.ts";
import { RoomService } from "../services/room-service.ts";
import type { SyncManager } from "../services/sync-manager.ts";
import { UserService } from "../services/user-service.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { envValue } from "../utilities/environment.ts";
import { joinedAddress } from "../utilities/web-address.ts";
import { AppReviewManager } from "../widgets/app-review-manager.ts";
import { OnboardingModal } from "../widgets/onboarding-modal.ts";
import { AccountEnd } from "./account-end.ts";
import { AppKeys } from "./app-keys.ts";
import { Container, type LazyOptions } from "./container.ts";
import { storeAppListingUrl, storeWebListingUrl, websiteUrl } from "./deployment-settings.ts";
import { endSyncEngine, makeSyncEngine, type SyncEngineWiring } from "./sync-engine-entry.ts";

/** What start-up makes before the first page. */
export interface StartupObjects {
  readonly platform: AppPlatform;
  /**
   * The same client serves one account after another: holders made after an account's end are
   * given this object again.
   */
  readonly client: MatrixPort;
  /**
   * `MapIconRepository` has no field here: `roomServiceOn` and the map icons entry each make their
   * own instance on this service.
   */
  readonly databaseService: DatabaseService;
  /**
   * The repositories are registered as fixed entries, so ending an account neither closes nor
   * replaces them, and new holders find the same instances.
   */
  readonly userRepository: UserRepository;
  readonly roomRepository: RoomRepository;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
  /**
   * Shared by the map, contacts and groups holders, the user location provider and both
   * `RoomService` objects. It is made with its own broadcast stream, so a second instance would
   * have a stream that the others do not share.
   */
  readonly locationRepository: LocationRepository;
  readonly locationHistoryRepository: LocationHistoryRepository;
  readonly roomLocationHistoryRepository: RoomLocationHistoryRepository;
  readonly userService: UserService;
  /**
   * Registered under its own key, apart from `AppKeys.roomService`. It outlives the account, while
   * the other one is disposed with it.
   */
  readonly startupRoomService: RoomService;
  /** For the message intake the container makes for the sync engine. */
  readonly messageParser: MessageParser;
}

/**
 * The repositories and services start-up makes on the open store and the started client, in the order
 * the app depends on them. Nothing ever starts the start-up `RoomService`'s own location manager, so the
 * sync engine's calls to it never find a position to send.
 */
export function makeStartupObjects(
  platform: AppPlatform,
  client: MatrixPort,
  databaseService: DatabaseService,
): StartupObjects {
  // Made ahead of the rest because `UserService` must get the same instance that is returned to
  // the container.
  const sharingPreferencesRepository = new SharingPreferencesRepository(databaseService);
  // Gathered in a constant first because `roomServiceOn` needs the finished repositories and
  // `UserService` as its input; its parameter type leaves out the two members that are added
  // below.
  const parts = {
    platform,
    client,
    databaseService,
    userRepository: new UserRepository(databaseService),
    roomRepository: new RoomRepository(databaseService),
    sharingPreferencesRepository,
    locationRepository: new LocationRepository(databaseService, new BroadcastStream<UserLocation>()),
    locationHistoryRepository: new LocationHistoryRepository(databaseService, new BroadcastStream<string>()),
    roomLocationHistoryRepository: new RoomLocationHistoryRepository(
      databaseService,
      new BroadcastStream<RoomHistoryUpdate>(),
    ),
    userService: new UserService(client, sharingPreferencesRepository),
  };
  // The location manager made here is handed to the `RoomService` alone. It is neither returned
  // nor registered, so a lookup of `AppKeys.locationManager` gives a different one.
  return {
    ...parts,
    startupRoomService: roomServiceOn(parts, newLocationManager(platform)),
    messageParser: new MessageParser(),
  };
}

/** A `RoomService` of the app's objects, following `locationManager`'s fixes. */
function roomServiceOn(
  objects: Omit<StartupObjects, "startupRoomService" | "messageParser">,
  locationManager: LocationManager,
): RoomService {
  // Called once at start-up and again each time the container makes its `RoomService`. Both share
  // the repositories, the client and the preferences, and differ in their `locationManager` and in
  // a fresh `MapIconRepository` on the same database.
  return new RoomService({
    client: objects.client,
    userService: objects.userService,
    userRepository: objects.userRepository,
    roomRepository: objects.roomRepository,
    locationRepository: objects.locationRepository,
    mapIcons: new MapIconRepository(objects.databaseService),
    preferences: objects.platform.preferences,
    locationManager,
    locationHistoryRepository: objects.locationHistoryRepository,
    roomLocationHistoryRepository: objects.roomLocationHistoryRepository,
  });
}

/**
 * Gives a new manager at every call, on the platform's shared location service, preferences and
 * lifecycle. Start-up takes one, and the container takes another for each account that looks it
 * up.
 */
function newLocationManager(platform: AppPlatform): LocationManager {
  return new LocationManager({
    service: platform.backgroundLocation,
    preferences: platform.preferences,
    lifecycle: platform.lifecycle,
  });
}

/** An object of the account that ends with it, and how it ends. */
function ofAccount<T>(close: (instance: T) => void | Promise<void>): LazyOptions<T> {
  // `close` is required here, so an entry made through this helper always states how it ends, even
  // if that is an empty function as for the group picture loader.
  return { perAccount: true, close };
}

/**
 * Returns the promise instead of dropping it, so whoever calls the close can wait for it and learn
 * of a failure. The parameter asks only for a `close` method, which lets one function serve
 * unrelated holder classes.
 */
const closeHolder = (holder: { close(): Promise<void> }) => holder.close();

/**
 * The container every page finds the app's objects in. Everything made on a lookup but `AuthProvider`
 * belongs to the account: `endAccount` closes the holders and the engine, stops tracking, empties the
 * picture cache, and the next lookups make new ones on the same stores and client.
 */
export function createAppContainer(objects: StartupObjects): Container {
  const { platform, databaseService } = objects;
  // The intake of each engine, which ends with it.
  const engines = new WeakMap<SyncManager, SyncEngineWiring>();
  // Named before the chain starts because the `AccountEnd` entry needs the container itself as its
  // argument.
  const container = new Container();
  // Each call gives back the container, so the whole chain is one expression. A key may be
  // registered once; a second entry for it throws. The order of the lazy entries is free, since
  // their factories run only on lookup: `avatarBloc` stands before the `groupAvatarCache` it uses.
  return container
    .value(AppKeys.platform, platform)
    .value(AppKeys.accountEnd, new AccountEnd(container))
    .value(AppKeys.matrixClient, objects.client)
    .value(AppKeys.databaseService, databaseService)
    .value(AppKeys.locationRepository, objects.locationRepository)
    .value(AppKeys.userService, objects.userService)
    .value(AppKeys.userRepository, objects.userRepository)
    .value(AppKeys.roomRepository, objects.roomRepository)
    .value(AppKeys.sharingPreferencesRepository, objects.sharingPreferencesRepository)
    .value(AppKeys.locationHistoryRepository, objects.locationHistoryRepository)
    .value(AppKeys.roomLocationHistoryRepository, objects.roomLocationHistoryRepository)
    .value(AppKeys.startupRoomService, objects.startupRoomService)
    .value(AppKeys.onboardingModal, new OnboardingModal(platform.preferences))
    .value(
      AppKeys.appReviewManager,
      new AppReviewManager({
        preferences: platform.preferences,
        urlLauncher: platform.urlLauncher,
        // A function and not a ready object, so the addresses are worked out when they are asked
        // for and not while the container is being built.
        addresses: () => ({
          storeApp: storeAppListingUrl(),
          storeWeb: storeWebListingUrl(),
          feedback: joinedAddress(websiteUrl(), "/feedback"),
        }),
      }),
    )
    .lazy(
      AppKeys.selectedUserProvider,
      // The map holder is looked up at each selection, so that the provider does not make it.
      (container) => new SelectedUserProvider({ mapBloc: () => container.get(AppKeys.mapBloc) }),
      ofAccount(closeHolder),
    )
    .lazy(AppKeys.selectedSubscreenProvider, () => new SelectedSubscreenProvider(), ofAccount(closeHolder))
    .lazy(
      AppKeys.authProvider,
      () =>
        new AuthProvider({
          client: objects.client,
          secureStore: platform.secureStore,
          preferences: platform.preferences,
          fetch: platform.fetch,
        }),
    )
    .lazy(
      AppKeys.userLocationProvider,
      (container) =>
        new UserLocationProvider({
          locationRepository: container.get(AppKeys.locationRepository),
          userRepository: container.get(AppKeys.userRepository),
        }),
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.locationManager,
      () => newLocationManager(platform),
      ofAccount(async (manager) => {
        // Awaited before `dispose`, so the manager is let go only after tracking has stopped. The
        // position recorder and the screens' `RoomService` look this manager up in their
        // factories; they are therefore made after it and closed before it.
        await manager.stopTracking();
        manager.dispose();
      }),
    )
    .lazy(
      AppKeys.lastOwnPlaceRecorder,
      (container) =>
        new LastOwnPlaceRecorder({
          preferences: platform.preferences,
          secureStore: platform.secureStore,
          fixes: container.get(AppKeys.locationManager).locationStream,
          // Asks the client at each call, because the recorder may outlast a change of identity.
          // Without an identity the answer is null, not undefined.
          ownUserId: () => objects.client.getIdentity()?.userId ?? null,
        }),
      // Closed before sign-out clears the preferences, with its last write done.
      ofAccount((recorder) => recorder.close()),
    )
    .lazy(
      AppKeys.roomService,
      (container) => roomServiceOn(objects, container.get(AppKeys.locationManager)),
      ofAccount((service) => service.dispose()),
    )
    .lazy(
      AppKeys.avatarCache,
      () => new AvatarCacheService({ store: platform.pictureCache }),
      ofAccount((cache) => cache.clear()),
    )
    .lazy(
      AppKeys.avatarBloc,
      (container) =>
        new AvatarBloc({
          client: objects.client,
          secureStore: platform.secureStore,
          preferences: platform.preferences,
          profilePicCdnUrl: envValue("PROFILE_PIC_CDN_URL"),
          fetch: platform.fetch,
          avatarCache: container.get(AppKeys.avatarCache),
          groupAvatarCache: container.get(AppKeys.groupAvatarCache),
        }),
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.groupAvatarCache,
      () => new AvatarCacheService({ store: platform.pictureCache, layout: groupPictureCacheLayout }),
      ofAccount((cache) => cache.clear()),
    )
    .lazy(
      AppKeys.groupPictureLoader,
      (container) =>
        new GroupPictureLoader({
          cache: container.get(AppKeys.groupAvatarCache),
          secureStore: platform.secureStore,
          preferences: platform.preferences,
          client: objects.client,
          profilePicCdnUrl: envValue("PROFILE_PIC_CDN_URL"),
          fetch: platform.fetch,
        }),
      // It holds the account's group picture cache.
      ofAccount(() => {}),
    )
    .lazy(
      AppKeys.mapBloc,
      (container) => new MapBloc({ locationRepository: container.get(AppKeys.locationRepository) }),
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.contactsBloc,
      (container) =>
        new ContactsBloc({
          client: objects.client,
          locationRepository: container.get(AppKeys.locationRepository),
          mapBloc: container.get(AppKeys.mapBloc),
          roomService: container.get(AppKeys.roomService),
          sharingPreferencesRepository: container.get(AppKeys.sharingPreferencesRepository),
          userLocationProvider: container.get(AppKeys.userLocationProvider),
          userRepository: container.get(AppKeys.userRepository),
        }),
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.groupsBloc,
      (container) =>
        new GroupsBloc({
          client: objects.client,
          locationRepository: container.get(AppKeys.locationRepository),
          mapBloc: container.get(AppKeys.mapBloc),
          roomRepository: container.get(AppKeys.roomRepository),
          roomService: container.get(AppKeys.roomService),
          userLocationProvider: container.get(AppKeys.userLocationProvider),
          userRepository: container.get(AppKeys.userRepository),
        }),
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.mapIconsBloc,
      () => new MapIconsBloc({ mapIconRepository: new MapIconRepository(databaseService) }),
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.invitationsBloc,
      () => {
        // Made in a block, not as a bare expression, because the holder must be given its first
        // event before it is handed out.
        const holder = new InvitationsBloc({
          invitationsRepository: new InvitationsRepository(platform.preferences),
        });
        // Asking for the load here spares each page from doing so. After an account's end the next
        // lookup runs this factory again, so the new holder loads afresh.
        holder.add(new LoadInvitations());
        return holder;
      },
      ofAccount(closeHolder),
    )
    .lazy(
      AppKeys.syncManager,
      (container) => {
        // The factory gets both the container and the start-up objects, so the engine can be wired
        // to lazy entries as well as to fixed ones.
        const wiring = makeSyncEngine(container, objects);
        // Must happen before the engine is returned: the close below is given only the engine and
        // finds the rest of its wiring through this map. The map is weak, so an entry does not
        // keep an ended engine in memory, although the wiring refers to it.
        engines.set(wiring.engine, wiring);
        // Lookups see only the engine; the wiring stays private to this function.
        return wiring.engine;
      },
      ofAccount(async (engine) => {
        // Looked up by the engine being closed and not taken from a shared "current" variable. If
        // account A had engine 1 and account B gets engine 2, closing engine 1 can only end the
        // wiring of engine 1.
        const wiring = engines.get(engine);
        // Awaited so that the close finishes only when the engine has ended. An engine without a
        // recorded wiring is passed over.
        if (wiring) await endSyncEngine(wiring);
      }),
    );
}
