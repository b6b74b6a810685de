// App devices on the test homeserver whose message intake runs as the sync engine will run it: every
// timeline event of every joined room handed to the intake in order.
import { expect, vi } from "vitest";
import { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import type { MatrixPort, MatrixRawEvent } from "../../src/matrix/matrix-port.ts";
import type { SecureStore } from "../../src/platform/storage/secure-store.ts";
import { LocationHistoryRepository } from "../../src/repositories/location-history-repository.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../../src/repositories/room-location-history-repository.ts";
import { AvatarAnnouncementService } from "../../src/services/avatar-announcement-service.ts";
import {
  type AvatarEventSink,
  type AvatarSyncEvent,
  GroupAvatarUpdateReceived,
} from "../../src/services/avatar-events.ts";
import { avatarRecordKey, groupAvatarRecordKey } from "../../src/services/avatar-key-record.ts";
import type { MapIconSyncEvent } from "../../src/services/map-icon-events.ts";
import { MapIconSyncService } from "../../src/services/map-icon-sync-service.ts";
import { MessageParser } from "../../src/services/message-parser.ts";
import { MessageProcessor } from "../../src/services/message-processor.ts";
import type { MessageRecord } from "../../src/services/message-record.ts";
import { PictureFetcher } from "../../src/services/picture-fetcher.ts";
import {
  appRoomVersion,
  encryptionStateEvent,
  groupPowerLevelsStateEvent,
  groupRoomName,
} from "../../src/services/room-conventions.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { RecordingSink } from "../support/recording-sink.ts";
import { openTempStore, type TempStore } from "../support/temp-store.ts";
import { registeredDevice } from "./app-clients.ts";

/**
 * The picture holder as far as these tests need it: it writes each record it gets, as the holder does,
 * and fetches and decrypts the picture of each user record.
 */
export class PictureHolderStandIn implements AvatarEventSink {
  readonly posted: AvatarSyncEvent[] = [];
  readonly pictures = new Map<string, Uint8Array>();
  readonly failures = new Map<string, unknown>();
  private readonly secureStore: SecureStore;
  private readonly fetcher: PictureFetcher;
  private readonly work: Promise<void>[] = [];

  constructor(secureStore: SecureStore, fetcher: PictureFetcher) {
    this.secureStore = secureStore;
    this.fetcher = fetcher;
  }

  add(event: AvatarSyncEvent): void {
    this.posted.push(event);
    this.work.push(this.take(event));
  }

  /** Resolves once every record posted so far is written and its picture fetched or failed. */
  async settled(): Promise<void> {
    await Promise.all(this.work);
  }

  private async take(event: AvatarSyncEvent): Promise<void> {
    const record = JSON.stringify({ uri: event.uri, key: event.key, iv: event.iv });
    if (event instanceof GroupAvatarUpdateReceived) {
      await this.secureStore.write(groupAvatarRecordKey(event.roomId), record);
      return;
    }
    await this.secureStore.write(avatarRecordKey(event.userId), record);
    try {
      this.pictures.set(event.userId, await this.fetcher.fetchPicture(event));
      this.failures.delete(event.userId);
    } catch (error) {
      this.failures.set(event.userId, error);
    }
  }
}

/** Hands every timeline event of the client's sync answers to the intake, one after another, as they come. */
export class TimelineDispatcher {
  /** The intake's result for each event handed over. */
  readonly handled = new Map<string, MessageRecord | null>();
  /** Every rejection of `processEvent`. */
  readonly rejections: unknown[] = [];
  private chain: Promise<void> = Promise.resolve();
  private readonly stop: () => void;

  constructor(client: MatrixPort, processor: MessageProcessor) {
    this.stop = client.onSyncAnswer((answer) => {
      for (const room of answer.joined) {
        for (const event of room.timeline) this.handOver(processor, room.roomId, event);
      }
    });
  }

  /** Waits until the intake has handled each of these events. */
  async untilHandled(eventIds: Iterable<string>, timeoutMs = 30_000): Promise<void> {
    const wanted = [...eventIds];
    await vi.waitFor(() => expect(wanted.filter((eventId) => !this.handled.has(eventId))).toEqual([]), {
      timeout: timeoutMs,
      interval: 20,
    });
  }

  dispose(): void {
    this.stop();
  }

  private handOver(processor: MessageProcessor, roomId: string, event: MatrixRawEvent): void {
    this.chain = this.chain.then(async () => {
      try {
        this.handled.set(event.event_id, await processor.processEvent(roomId, event));
      } catch (error) {
        this.rejections.push(error);
        this.handled.set(event.event_id, null);
      }
    });
  }
}

export interface IntakeDevice {
  readonly userId: string;
  readonly accessToken: string;
  readonly client: MatrixJsAdapter;
  /** The device's SQLite store; its secure store also holds the picture records. */
  readonly store: TempStore;
  readonly locations: LocationRepository;
  readonly locationHistory: LocationHistoryRepository;
  readonly roomHistory: RoomLocationHistoryRepository;
  readonly icons: MapIconRepository;
  readonly iconEvents: RecordingSink<MapIconSyncEvent>;
  readonly mapIcons: MapIconSyncService;
  readonly pictures: PictureHolderStandIn;
  readonly announcements: AvatarAnnouncementService;
  readonly processor: MessageProcessor;
  readonly intake: TimelineDispatcher;
  readonly deferred: [string, MatrixRawEvent][];
  stop(): Promise<void>;
}

export interface IntakeDeviceOptions {
  /** `PROFILE_PIC_CDN_URL`. */
  readonly profilePicCdnUrl: string | undefined;
  /** The Matrix client's fetch (for example one that delays to-device messages). */
  readonly fetch?: typeof fetch;
  /** The Matrix client's stores in memory instead of IndexedDB: quicker, for a device that never restarts. */
  readonly inMemoryStores?: boolean;
}

/** A new account with a started app device and its intake. */
export async function intakeDevice(prefix: string, options: IntakeDeviceOptions): Promise<IntakeDevice> {
  const device = await registeredDevice(prefix);
  const client = await MatrixJsAdapter.open({
    secureStore: device.secureStore,
    storeName: device.storeName,
    indexedDB: options.inMemoryStores ? undefined : globalThis.indexedDB,
    fetch: options.fetch,
  });
  await client.start();
  const store = await openTempStore();
  const locations = new LocationRepository(store.databaseService, new BroadcastStream());
  const locationHistory = new LocationHistoryRepository(store.databaseService, new BroadcastStream());
  const roomHistory = new RoomLocationHistoryRepository(store.databaseService, new BroadcastStream());
  const icons = new MapIconRepository(store.databaseService);
  const iconEvents = new RecordingSink<MapIconSyncEvent>();
  const mapIcons = new MapIconSyncService({ client, mapIconRepository: icons, mapIconsBloc: iconEvents });
  const pictures = new PictureHolderStandIn(store.secureStore, new PictureFetcher({ client }));
  const deferred: [string, MatrixRawEvent][] = [];
  const processor = new MessageProcessor({
    locationRepository: locations,
    locationHistoryRepository: locationHistory,
    messageParser: new MessageParser(),
    client,
    avatarBloc: pictures,
    mapIconSyncService: mapIcons,
    roomLocationHistoryRepository: roomHistory,
    secureStore: store.secureStore,
    profilePicCdnUrl: options.profilePicCdnUrl,
    deferEvent: (roomId, event) => deferred.push([roomId, event]),
  });
  const intake = new TimelineDispatcher(client, processor);
  return {
    userId: device.user.userId,
    accessToken: device.user.accessToken,
    client,
    store,
    locations,
    locationHistory,
    roomHistory,
    icons,
    iconEvents,
    mapIcons,
    pictures,
    announcements: new AvatarAnnouncementService({ client, secureStore: store.secureStore }),
    processor,
    intake,
    deferred,
    async stop() {
      intake.dispose();
      processor.dispose();
      await pictures.settled();
      await client.stopClient();
      await store.dispose();
    },
  };
}

/** Waits until every one of the clients sees each of the users joined to the room. */
export async function untilAllJoined(
  roomId: string,
  clients: readonly MatrixPort[],
  userIds: readonly string[],
) {
  for (const client of clients) {
    await vi.waitFor(
      () => {
        const joined = client
          .getRoom(roomId)
          ?.members.filter((member) => member.membership === "join")
          .map((member) => member.userId);
        expect(joined).toEqual(expect.arrayContaining([...userIds]));
      },
      { timeout: 20_000, interval: 50 },
    );
  }
}

/** Makes `members` join a room they were invited to, once their clients see the invitation. */
export async function joinAll(roomId: string, members: readonly IntakeDevice[]): Promise<void> {
  for (const member of members) {
    await vi.waitFor(() => expect(member.client.getRoom(roomId)?.ownMembership).toBe("invite"), {
      timeout: 20_000,
    });
    await member.client.joinRoom(roomId);
  }
}

/** A group of the app's conventions made by `creator`, every member joined and seen joined by all. */
export async function appGroup(
  creator: IntakeDevice,
  members: readonly IntakeDevice[],
  name = "Trip",
): Promise<string> {
  const roomId = await creator.client.createRoom({
    name: groupRoomName(0, name, creator.userId),
    isDirect: false,
    visibility: "private",
    invite: members.map((member) => member.userId),
    initialState: [encryptionStateEvent, groupPowerLevelsStateEvent(creator.userId)],
    roomVersion: appRoomVersion,
  });
  await joinAll(roomId, members);
  const everyone = [creator, ...members];
  await untilAllJoined(
    roomId,
    everyone.map((device) => device.client),
    everyone.map((device) => device.userId),
  );
  return roomId;
}
