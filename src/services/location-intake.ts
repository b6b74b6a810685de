import { UserLocation } from "../models/user-location.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import { formatLocalIso, parseIsoTime } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";
import type { OwnHistoryWriter, OwnRoomHistoryWriter } from "./location-fan-out.ts";
import type { MessageParser } from "./message-parser.ts";
import type { MessageRecord } from "./message-record.ts";

/** A stored time further ahead than this is taken for a clock error and does not hold newer positions back. */
export const futureTimeToleranceMs = 5 * 60_000;

export type LocationStore = Pick<LocationRepository, "insertLocation" | "getLatestLocationTime">;

export interface LocationIntakeOptions {
  readonly locations: LocationStore;
  readonly locationHistory: OwnHistoryWriter;
  readonly roomLocationHistory: OwnRoomHistoryWriter;
  readonly parser: MessageParser;
  readonly now: () => Date;
}

/**
 * Stores a member's received position: as the member's latest location, unless a newer one is stored
 * already (events of several rooms, and replayed ones, arrive out of order), and as a point of the
 * member's room and own histories. Store failures reach the caller, so the event can be tried again.
 */
export class LocationIntake {
  private readonly locations: LocationStore;
  private readonly locationHistory: OwnHistoryWriter;
  private readonly roomLocationHistory: OwnRoomHistoryWriter;
  private readonly parser: MessageParser;
  private readonly now: () => Date;

  constructor(options: LocationIntakeOptions) {
    this.locations = options.locations;
    this.locationHistory = options.locationHistory;
    this.roomLocationHistory = options.roomLocationHistory;
    this.parser = options.parser;
    this.now = options.now;
  }

  /**
   * Starts reading the stored time of `sender`'s latest location, for a position of theirs still being
   * decrypted. Read once the positions handled before it are stored, it is what `handleLocationMessage`
   * would read itself. A failure reaches the position's handling; unused, it is of no concern.
   */
  readStoredTime(sender: string): Promise<string | null> {
    const read = this.locations.getLatestLocationTime(sender);
    read.catch(() => {});
    return read;
  }

  /** `storedTime`: from `readStoredTime` of the record's sender, begun after the earlier positions. */
  async handleLocationMessage(
    record: MessageRecord,
    roomId: string,
    storedTime?: Promise<string | null>,
  ): Promise<void> {
    if (!record.sender || Number.isNaN(record.timestamp.getTime())) {
      logger.warn("Invalid message sender or timestamp");
      return;
    }
    const position = this.parser.parseLocationMessage(record);
    if (!position) return;
    const { latitude, longitude } = position;
    if (await this.isNotOlderThanStored(record, storedTime)) {
      await this.locations.insertLocation(
        new UserLocation({
          userId: record.sender,
          latitude,
          longitude,
          timestamp: formatLocalIso(record.timestamp),
          iv: UserLocation.newIv(),
        }),
      );
    }
    await this.roomLocationHistory.addLocationPoint(roomId, record.sender, latitude, longitude);
    await this.locationHistory.addLocationPoint(record.sender, latitude, longitude);
  }

  private async isNotOlderThanStored(
    record: MessageRecord,
    storedTime = this.locations.getLatestLocationTime(record.sender),
  ): Promise<boolean> {
    const storedText = await storedTime;
    const stored = storedText === null ? null : parseIsoTime(storedText);
    if (stored === null || stored.getTime() > this.now().getTime() + futureTimeToleranceMs) return true;
    return record.timestamp.getTime() >= stored.getTime();
  }
}
