import type { MatrixPort, MatrixRawEvent } from "../../src/matrix/matrix-port.ts";
import { UserLocation } from "../../src/models/user-location.ts";
import type { LocationRepository } from "../../src/repositories/location-repository.ts";
import { readLocationMessage } from "../../src/services/messages/location-message.ts";
import type { MessageIntakePort } from "../../src/services/sync-engine-ports.ts";
import { formatLocalIso } from "../../src/utilities/local-time.ts";

export interface ReceivedPosition {
  readonly roomId: string;
  readonly eventId: string;
  readonly sender: string;
  readonly geoUri: string;
}

/**
 * A message intake for tests of the sync engine: decrypts through the client, stores received
 * positions as the real intake does (so a locked secure store fails the step), and keeps what it was
 * handed and what it stored, in order.
 */
export class TestIntake implements MessageIntakePort {
  /** Every event handed in, in order. */
  readonly calls: { readonly roomId: string; readonly eventId: string; readonly type: string }[] = [];
  readonly positions: ReceivedPosition[] = [];
  /** Events (by ID) whose processing fails with the error given. */
  readonly failures = new Map<string, Error>();
  private readonly client: MatrixPort;
  private readonly locations: LocationRepository;
  private readonly inFlight = new Set<Promise<object | null>>();

  constructor(client: MatrixPort, locations: LocationRepository) {
    this.client = client;
    this.locations = locations;
  }

  async processEvent(roomId: string, event: MatrixRawEvent): Promise<object | null> {
    const work = this.process(roomId, event);
    this.inFlight.add(work);
    void work.catch(() => undefined).finally(() => this.inFlight.delete(work));
    return work;
  }

  /** Resolves once no event is being processed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async process(roomId: string, event: MatrixRawEvent): Promise<object | null> {
    this.calls.push({ roomId, eventId: event.event_id, type: event.type });
    const failure = this.failures.get(event.event_id);
    if (failure) throw failure;
    const opened = await this.client.decryptEvent(event);
    const own = this.client.getIdentity()?.userId;
    if (opened.type !== "m.room.message" || typeof opened.content.msgtype !== "string") return null;
    if (opened.sender === own) return null;
    const position = readLocationMessage(opened.content);
    if (position) {
      await this.locations.insertLocation(
        new UserLocation({
          userId: opened.sender,
          latitude: position.latitude,
          longitude: position.longitude,
          timestamp: formatLocalIso(new Date(opened.origin_server_ts)),
          iv: UserLocation.newIv(),
        }),
      );
      this.positions.push({
        roomId,
        eventId: event.event_id,
        sender: opened.sender,
        geoUri: String(opened.content.geo_uri),
      });
    }
    return { eventId: event.event_id, sender: opened.sender, content: opened.content };
  }

  /** The events handed in for one room, by ID. */
  eventIdsIn(roomId: string): string[] {
    return this.calls.filter((call) => call.roomId === roomId).map((call) => call.eventId);
  }
}
