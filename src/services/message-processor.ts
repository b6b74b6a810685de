import type { MatrixPort, MatrixRawEvent } from "../matrix/matrix-port.ts";
import { isSecureStoreLocked, type SecureStore } from "../platform/storage/secure-store.ts";
import { latencyMark } from "../platform/timing/latency-marks.ts";
import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import { logger } from "../utilities/logger.ts";
import type { AvatarEventSink } from "./avatar-events.ts";
import type { OwnHistoryWriter, OwnRoomHistoryWriter } from "./location-fan-out.ts";
import { LocationIntake, type LocationStore } from "./location-intake.ts";
import type { MapIconSyncService } from "./map-icon-sync-service.ts";
import type { MessageParser } from "./message-parser.ts";
import type { MessageRecord } from "./message-record.ts";
import { isMapIconMessageType, MessageType } from "./messages/message-types.ts";
import { PictureIntake } from "./picture-intake.ts";
import { isAppRoomName } from "./room-conventions.ts";
import { UndecryptableEvents } from "./undecryptable-events.ts";

export interface MessageProcessorOptions {
  readonly locationRepository: LocationStore;
  readonly locationHistoryRepository: OwnHistoryWriter;
  readonly messageParser: MessageParser;
  readonly client: MatrixPort;
  readonly avatarBloc: AvatarEventSink;
  readonly mapIconSyncService: Pick<MapIconSyncService, "processIconEvent">;
  readonly roomLocationHistoryRepository: OwnRoomHistoryWriter;
  readonly secureStore: SecureStore;
  /** `PROFILE_PIC_CDN_URL`: picture addresses are taken only from there or from the media store. */
  readonly profilePicCdnUrl: string | undefined;
  /**
   * Takes an event whose room key came late and whose handling met a locked secure store, to be
   * handled again later (the sync engine queues it as a pending message).
   */
  readonly deferEvent?: (roomId: string, event: MatrixRawEvent) => void;
  readonly now?: () => Date;
}

/**
 * The intake of the app's room messages: decrypts one timeline event of an app room, drops what is not
 * an app message of another user, and hands each message to the part that owns it. Only events that
 * arrived encrypted count: in an encrypted room a plaintext message could come from anyone the server
 * lets post. Events are handled one at a time in one queue, so one sender's positions are applied in
 * timeline order; events whose room key comes late join the queue when the key arrives.
 */
export class MessageProcessor {
  private readonly client: MatrixPort;
  private readonly mapIcons: Pick<MapIconSyncService, "processIconEvent">;
  private readonly locationIntake: LocationIntake;
  private readonly pictureIntake: PictureIntake;
  private readonly deferEvent: ((roomId: string, event: MatrixRawEvent) => void) | null;
  private readonly undecryptable = new UndecryptableEvents();
  private readonly stopListening: Unsubscribe;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: MessageProcessorOptions) {
    this.client = options.client;
    this.mapIcons = options.mapIconSyncService;
    this.deferEvent = options.deferEvent ?? null;
    this.locationIntake = new LocationIntake({
      locations: options.locationRepository,
      locationHistory: options.locationHistoryRepository,
      roomLocationHistory: options.roomLocationHistoryRepository,
      parser: options.messageParser,
      now: options.now ?? (() => new Date()),
    });
    this.pictureIntake = new PictureIntake({
      client: options.client,
      avatarBloc: options.avatarBloc,
      secureStore: options.secureStore,
      profilePicCdnUrl: options.profilePicCdnUrl,
    });
    this.stopListening = this.client.onEventDecrypted((roomId, eventId) => {
      const event = this.undecryptable.keyArrived(roomId, eventId);
      if (event) this.takeLateEvent(roomId, event);
    });
  }

  /**
   * Handles one timeline event of a room: the message record of an app message of another user, else
   * null. Completes once the message's handler has; a failure to store a position (such as a locked
   * secure store) rejects, everything else is logged.
   */
  processEvent(roomId: string, event: MatrixRawEvent): Promise<MessageRecord | null> {
    return this.enqueue(() => this.handleEvent(roomId, event));
  }

  /** Stops listening for late room keys. */
  dispose(): void {
    this.stopListening();
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private takeLateEvent(roomId: string, event: MatrixRawEvent): void {
    this.enqueue(() => this.handleEvent(roomId, event)).catch((error: unknown) => {
      if (isSecureStoreLocked(error) && this.deferEvent) {
        try {
          this.deferEvent(roomId, event);
        } catch (deferError) {
          logger.error(`[MessageProcessor] Could not defer event ${event.event_id}`, deferError);
        }
        return;
      }
      logger.error(`[MessageProcessor] Handling the late event ${event.event_id} failed`, error);
    });
  }

  private async handleEvent(roomId: string, event: MatrixRawEvent): Promise<MessageRecord | null> {
    const room = this.client.getRoom(roomId);
    if (!room) {
      logger.warn(`Room not found for event ${event.event_id}`);
      return null;
    }
    // A room that is not the app's (the first catch-up dispatches before the clean-up leaves it).
    if (!isAppRoomName(room.name)) return null;
    if (event.type !== "m.room.encrypted" || event.state_key !== undefined) return null;
    const own = event.sender === this.client.getIdentity()?.userId;
    // Read beside the decryption, so that a position waits for one of them only. The events before this
    // one are all handled by now, their positions stored.
    const storedTime = own ? undefined : this.locationIntake.readStoredTime(event.sender);
    latencyMark("intake-start");
    const decrypted = await this.decrypt(roomId, event);
    latencyMark("intake-decrypted");
    if (decrypted?.type !== "m.room.message") return null;
    const content = decrypted.content;
    if (content.msgtype === undefined || content.msgtype === null) return null;
    if (own) return null;
    const record: MessageRecord = {
      eventId: event.event_id,
      sender: event.sender,
      content,
      timestamp: new Date(event.origin_server_ts),
    };
    await this.dispatch(record, roomId, storedTime);
    return record;
  }

  /** The decrypted event, or null when it cannot be decrypted now (it is then kept for a late key). */
  private async decrypt(roomId: string, event: MatrixRawEvent): Promise<MatrixRawEvent | null> {
    // Decrypted as an event of the room it came with: a session of another room does not open it.
    const target: MatrixRawEvent = { ...event, room_id: roomId };
    this.undecryptable.begin(roomId, target);
    let decrypted: MatrixRawEvent = target;
    try {
      decrypted = await this.client.decryptEvent(target);
    } catch {
      logger.warn(`[MessageProcessor] Decrypting event ${event.event_id} in room ${roomId} failed`);
    }
    const opened = decrypted.type !== "m.room.encrypted";
    const keyCameMeanwhile = this.undecryptable.end(event.event_id, opened);
    if (keyCameMeanwhile) this.takeLateEvent(roomId, keyCameMeanwhile);
    return opened ? decrypted : null;
  }

  private async dispatch(
    record: MessageRecord,
    roomId: string,
    storedTime?: Promise<string | null>,
  ): Promise<void> {
    const msgtype = record.content.msgtype;
    switch (msgtype) {
      case MessageType.avatarAnnouncement:
        return this.pictureIntake.handleAvatarAnnouncement(record);
      case MessageType.groupAvatarAnnouncement:
        return this.pictureIntake.handleGroupAvatarAnnouncement(record, roomId);
      case MessageType.avatarState:
        return this.pictureIntake.handleAvatarState(record, roomId);
      case MessageType.avatarRequest:
        return this.pictureIntake.handleAvatarRequest(record, roomId);
      case MessageType.location:
        return this.locationIntake.handleLocationMessage(record, roomId, storedTime);
      default:
        if (isMapIconMessageType(msgtype)) return this.handleMapIconEvent(record, roomId);
    }
  }

  private async handleMapIconEvent(record: MessageRecord, roomId: string): Promise<void> {
    try {
      await this.mapIcons.processIconEvent(roomId, record.content, record.sender);
    } catch (error) {
      logger.error("[MapIcon]", error);
    }
  }
}
