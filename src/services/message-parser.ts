import type { LatLng } from "../models/lat-lng.ts";
import { logger } from "../utilities/logger.ts";
import type { MessageRecord } from "./message-record.ts";
import { readLocationMessage } from "./messages/location-message.ts";
import { MessageType, messageTypeOf } from "./messages/message-types.ts";

/** Reads the position out of a received location message. Holds nothing. */
export class MessageParser {
  /** The position on the globe that the record's "geo_uri" names, or null; never fails. */
  parseLocationMessage(record: MessageRecord): LatLng | null {
    try {
      if (messageTypeOf(record.content) !== MessageType.location) {
        logger.warn("Invalid or non-location message");
        return null;
      }
      const position = readLocationMessage(record.content);
      if (!position) logger.warn("Invalid geo_uri format");
      return position;
    } catch (error) {
      logger.error("Error parsing location message", error);
      return null;
    }
  }
}
