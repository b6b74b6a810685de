import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { RoomHistoryUpdate } from "../models/room-history-update.ts";
import type { UserLocation } from "../models/user-location.ts";
import type { AppPlatform } from "../platform/app-platform.ts";
import { AuthProvider } from "../providers/auth-provider.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { RoomRepository } from "../repositories/room-repository.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { LocationManager } from "../services/location-manager.ts";
import { RoomService } from "../services/room-service.ts";
import { UserService } from "../services/user-service.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { AppReviewManager } from "../widgets/app-review-manager.ts";
import { OnboardingModal } from "../widgets/onboarding-modal.ts";
import { AppKeys } from "./app-keys.ts";
import { Container } from "./container.ts";
import { storeAppListingUrl, storeWebListingUrl, websiteUrl } from "./deployment-settings.ts";

/** What start-up makes before the first page. */
export interface StartupObjects {
  readonly platform: AppPlatform;
  readonly client: MatrixPort;
  readonly databaseService: DatabaseService;
  readonly userRepository: UserRepository;
  readonly roomRepository: RoomRepository;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
  readonly locationRepository: LocationRepository;
  readonly locationHistoryRepository: LocationHistoryRepository;
  readonly roomLocationHistoryRepository: RoomLocationHistoryRepository;
  readonly userService: UserService;
  readonly startupRoomService: RoomService;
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
  const sharingPreferencesRepository = new SharingPreferencesRepository(databaseService);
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
  return { ...parts, startupRoomService: roomServiceOn(parts, newLocationManager(platform)) };
}

/** A `RoomService` of the app's objects, following `locationManager`'s fixes. */
function roomServiceOn(
  objects: Omit<StartupObjects, "startupRoomService">,
  locationManager: LocationManager,
): RoomService {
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

function newLocationManager(platform: AppPlatform): LocationManager {
  return new LocationManager({
    service: platform.backgroundLocation,
    preferences: platform.preferences,
    lifecycle: platform.lifecycle,
  });
}

/**
 * The container every page finds the app's objects in. The published `LocationManager` and the screens'
 * `RoomService` belong to the account: `endAccount` stops and closes them.
 */
export function createAppContainer(objects: StartupObjects): Container {
  const { platform } = objects;
  return new Container()
    .value(AppKeys.platform, platform)
    .value(AppKeys.matrixClient, objects.client)
    .value(AppKeys.databaseService, objects.databaseService)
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
        addresses: () => ({
          storeApp: storeAppListingUrl(),
          storeWeb: storeWebListingUrl(),
          feedback: `${websiteUrl()}/feedback`,
        }),
      }),
    )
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
    .lazy(AppKeys.locationManager, () => newLocationManager(platform), {
      perAccount: true,
      close: async (manager) => {
        await manager.stopTracking();
        manager.dispose();
      },
    })
    .lazy(
      AppKeys.roomService,
      (container) => roomServiceOn(objects, container.get(AppKeys.locationManager)),
      {
        perAccount: true,
        close: (service) => service.dispose(),
      },
    );
}
