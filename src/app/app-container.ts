import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { AppPlatform } from "../platform/app-platform.ts";
import { AuthProvider } from "../providers/auth-provider.ts";
import type { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import type { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import type { RoomRepository } from "../repositories/room-repository.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { DatabaseService } from "../services/database-service.ts";
import { LocationManager } from "../services/location-manager.ts";
import { RoomService } from "../services/room-service.ts";
import type { UserService } from "../services/user-service.ts";
import { AppKeys } from "./app-keys.ts";
import { Container } from "./container.ts";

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

/** A `RoomService` of the app's objects, following `locationManager`'s fixes. */
export function roomServiceOn(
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

export function newLocationManager(platform: AppPlatform): LocationManager {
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
