import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { AvatarAnnouncementService } from "../services/avatar-announcement-service.ts";
import { MapIconSyncService } from "../services/map-icon-sync-service.ts";
import { MessageProcessor } from "../services/message-processor.ts";
import { SyncManager } from "../services/sync-manager.ts";
import { envValue } from "../utilities/environment.ts";
import { runDetached } from "../utilities/run-detached.ts";
import type { StartupObjects } from "./app-container.ts";
import { AppKeys } from "./app-keys.ts";
import type { Container } from "./container.ts";
import { engineHolderPorts } from "./engine-holder-ports.ts";

/** The sync engine and the message intake it was made with, which ends with it. */
export interface SyncEngineWiring {
  readonly engine: SyncManager;
  readonly intake: MessageProcessor;
}

/**
 * Makes the sync engine on its first lookup: the icon exchange on a new icon store, the message intake,
 * then the holders it tells, looked up in this order (each lookup makes what is not made yet), and the
 * engine on start-up's `RoomService`, which never sends a position. The engine follows the client's sync
 * from here on; its start-up sequence is the map screen's to run.
 */
export function makeSyncEngine(container: Container, objects: StartupObjects): SyncEngineWiring {
  const { client, platform, databaseService } = objects;
  const mapIconSyncService = new MapIconSyncService({
    client,
    mapIconRepository: new MapIconRepository(databaseService),
    mapIconsBloc: container.get(AppKeys.mapIconsBloc),
  });
  // Late-decrypted events that met a locked secure store wait in this engine, and only in it.
  let engine: SyncManager | null = null;
  const intake = new MessageProcessor({
    locationRepository: objects.locationRepository,
    locationHistoryRepository: objects.locationHistoryRepository,
    messageParser: objects.messageParser,
    client,
    avatarBloc: container.get(AppKeys.avatarBloc),
    mapIconSyncService,
    roomLocationHistoryRepository: objects.roomLocationHistoryRepository,
    secureStore: platform.secureStore,
    profilePicCdnUrl: envValue("PROFILE_PIC_CDN_URL"),
    deferEvent: (roomId, event) => engine?.deferEvent(roomId, event),
  });
  const holders = engineHolderPorts({
    map: container.get(AppKeys.mapBloc),
    contacts: container.get(AppKeys.contactsBloc),
    groups: container.get(AppKeys.groupsBloc),
    userLocations: container.get(AppKeys.userLocationProvider),
    invitations: container.get(AppKeys.invitationsBloc),
  });
  const created = new SyncManager({
    client,
    intake,
    roomRepository: objects.roomRepository,
    userRepository: objects.userRepository,
    roomService: objects.startupRoomService,
    locationRepository: objects.locationRepository,
    sharingPreferencesRepository: container.get(AppKeys.sharingPreferencesRepository),
    holders,
    locationManager: container.get(AppKeys.locationManager),
    pictures: new AvatarAnnouncementService({ client, secureStore: platform.secureStore }),
    iconState: mapIconSyncService,
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    resetLocalStore: () => databaseService.deleteAndReinitialize(),
  });
  engine = created;
  // The engine has signed out after the homeserver rejected the token: the account ends with it.
  created.subscribe(() => {
    if (created.authenticationFailed) {
      runDetached(container.get(AppKeys.accountEnd).end(), "[App] Ending the account failed");
    }
  });
  runDetached(created.startSync(), "[SyncManager] Starting to follow sync failed");
  return { engine: created, intake };
}

/** Stops the engine for good: it forgets the account's held-back events and follows sync no more. */
export async function endSyncEngine({ engine, intake }: SyncEngineWiring): Promise<void> {
  intake.dispose();
  await engine.clearAllState();
  engine.dispose();
}
