import type { LatLng } from "../../models/lat-lng.ts";
import { formatGeoUri, parseGeoUri } from "../../utilities/geo-uri.ts";
import { formatUtcIso } from "../../utilities/local-time.ts";
import { ContentFields, readOrNull, UnreadableContentError } from "./content-fields.ts";
import { MessageType } from "./message-types.ts";

export type LocationMessageContent = {
  msgtype: typeof MessageType.location;
  body: "Current location";
  geo_uri: string;
  description: "Current location";
  timestamp: string;
};

/** The device's position for the members of one room. */
export function buildLocationMessage(position: LatLng, sentAt: Date = new Date()): LocationMessageContent {
  return {
    msgtype: MessageType.location,
    body: "Current location",
    geo_uri: formatGeoUri(position),
    description: "Current location",
    timestamp: formatUtcIso(sentAt),
  };
}

/** The position a received location message carries, or null when it carries none that reads. */
export function readLocationMessage(content: unknown): LatLng | null {
  return readOrNull(() => {
    const geoUri = ContentFields.ofMessage(content, MessageType.location).requiredText("geo_uri");
    const position = parseGeoUri(geoUri);
    if (position === null) throw new UnreadableContentError("geo_uri does not read");
    return position;
  });
}
