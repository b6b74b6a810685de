// What a Node device of a journey makes of the pictures others announce: its sync's timeline events go
// through the app's own message intake to the app's own picture holder, which fetches and decrypts them.
import { AvatarBloc } from "../../src/blocs/avatar-bloc.ts";
import type { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import { MemoryPictureCacheStore } from "../../src/platform/storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { LocationHistoryRepository } from "../../src/repositories/location-history-repository.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../../src/repositories/room-location-history-repository.ts";
import { AvatarCacheService, groupPictureCacheLayout } from "../../src/services/avatar-cache-service.ts";
import { MapIconSyncService } from "../../src/services/map-icon-sync-service.ts";
import { MessageParser } from "../../src/services/message-parser.ts";
import { MessageProcessor } from "../../src/services/message-processor.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { stateWhere } from "../../test/support/holder-probe.ts";
import { RecordingSink } from "../../test/support/recording-sink.ts";
import { openTempStore } from "../../test/support/temp-store.ts";
import { TimelineDispatcher } from "../../test/synapse/intake-devices.ts";

/**
 * A handle on one running intake. Whoever starts it must call `stop` when done, since the
 * temporary store behind it is disposed of only there.
 */
export interface PictureIntake {
  /** The decrypted picture of `userId`, once the holder has one. */
  pictureOf(userId: string): Promise<Uint8Array>;
  /**
   * Ends the intake but leaves the client running: the client was passed in and stays the caller's
   * to stop.
   */
  stop(): Promise<void>;
}

/** Starts the intake on the device's client; `profilePicCdnUrl` is the deployment's picture store. */
export async function pictureIntake(
  client: MatrixJsAdapter,
  profilePicCdnUrl: string | undefined,
): Promise<PictureIntake> {
  const store = await openTempStore();
  // Both cache services below share this one in-memory store; the group one is given a layout of
  // its own.
  const pictureCache = new MemoryPictureCacheStore();
  const avatars = new AvatarBloc({
    client,
    secureStore: store.secureStore,
    preferences: new MemoryPreferencesStore(),
    profilePicCdnUrl,
    avatarCache: new AvatarCacheService({ store: pictureCache }),
    groupAvatarCache: new AvatarCacheService({ store: pictureCache, layout: groupPictureCacheLayout }),
  });
  // The processor gets the same `avatars` instance that `pictureOf` watches, and the same secure
  // store as that holder. With a second holder here, pictures taken in by the processor would not
  // show up in the state `pictureOf` waits on.
  const processor = new MessageProcessor({
    locationRepository: new LocationRepository(store.databaseService, new BroadcastStream()),
    locationHistoryRepository: new LocationHistoryRepository(store.databaseService, new BroadcastStream()),
    messageParser: new MessageParser(),
    client,
    avatarBloc: avatars,
    mapIconSyncService: new MapIconSyncService({
      client,
      mapIconRepository: new MapIconRepository(store.databaseService),
      mapIconsBloc: new RecordingSink(),
    }),
    roomLocationHistoryRepository: new RoomLocationHistoryRepository(
      store.databaseService,
      new BroadcastStream(),
    ),
    secureStore: store.secureStore,
    profilePicCdnUrl,
  });
  const intake = new TimelineDispatcher(client, processor);
  return {
    async pictureOf(userId) {
      // Waits on the holder's state rather than asking once, because a picture arrives only after
      // its message has been synced, fetched and decrypted.
      const state = await stateWhere(avatars, (next) => next.getAvatar(userId) !== null);
      // The condition above held for this very state, so the picture is not null here.
      return state.getAvatar(userId)!;
    },
    async stop() {
      // Taken down in the reverse order of construction: first the dispatcher that feeds the
      // processor, then the processor that uses the holder, then the holder. The store goes last
      // because the parts before it were built on its database or secure store.
      intake.dispose();
      processor.dispose();
      await avatars.close();
      await store.dispose();
    },
  };
}
