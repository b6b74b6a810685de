import type {
  IconStateSender,
  PictureSends,
  SyncEngineHolders,
} from "../../src/services/sync-engine-ports.ts";

export type RecordedPart =
  "map" | "contacts" | "groups" | "invitations" | "userLocations" | "pictures" | "icons" | "location";

export interface RecordedEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface Recorded {
  readonly part: RecordedPart;
  readonly event: RecordedEvent;
}

/**
 * Stands in for the state holders, the picture and icon sends and the location ping of the sync
 * engine, and keeps everything they were told in one list, in order.
 */
export class SyncEngineRecorder {
  readonly log: Recorded[] = [];
  /** The rooms whose invitation the invitations holder holds in its loaded state. */
  readonly loadedInvitations = new Set<string>();
  /** While set, every picture send fails with it. */
  pictureFailure: Error | null = null;

  readonly holders: SyncEngineHolders = {
    map: { add: (event) => this.record("map", event) },
    contacts: { add: (event) => this.record("contacts", event) },
    groups: { add: (event) => this.record("groups", event) },
    invitations: {
      add: (event) => this.record("invitations", event),
      hasLoadedInvitation: (roomId) => this.loadedInvitations.has(roomId),
    },
    userLocations: {
      removeUserLocation: (userId) => this.record("userLocations", { type: "removeUserLocation", userId }),
    },
  };

  readonly pictures: PictureSends = {
    announceProfPicToRoom: (roomId) => this.picture({ type: "announceProfPicToRoom", roomId }),
    sendAvatarState: (roomId, userId) => this.picture({ type: "sendAvatarState", roomId, userId }),
    announceGroupAvatarToRoom: (roomId) => this.picture({ type: "announceGroupAvatarToRoom", roomId }),
    requestAvatars: (roomId) => this.picture({ type: "requestAvatars", roomId }),
  };

  readonly iconState: IconStateSender = {
    sendIconState: async (roomId, userId) => {
      this.record("icons", { type: "sendIconState", roomId, userId });
      return true;
    },
  };

  readonly locationManager = {
    grabLocationAndPing: async () => this.record("location", { type: "grabLocationAndPing" }),
  };

  /** The events one part was told, in order. */
  of(part: RecordedPart): RecordedEvent[] {
    return this.log.filter((entry) => entry.part === part).map((entry) => entry.event);
  }

  /** The event types one part was told, in order. */
  typesOf(part: RecordedPart): string[] {
    return this.of(part).map((event) => event.type);
  }

  clear(): void {
    this.log.length = 0;
  }

  record(part: RecordedPart, event: RecordedEvent): void {
    this.log.push({ part, event });
  }

  private async picture(event: RecordedEvent): Promise<void> {
    this.record("pictures", event);
    if (this.pictureFailure) throw this.pictureFailure;
  }
}
