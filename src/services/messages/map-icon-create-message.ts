import type { MapIcon } from "../../models/map-icon.ts";
import { formatUtcIso } from "../../utilities/local-time.ts";
import { ContentFields, readOrNull } from "./content-fields.ts";
import { buildMapIconObject, type MapIconObjectContent, readMapIconObject } from "./map-icon-fields.ts";
import { MessageType } from "./message-types.ts";

export type MapIconCreateMessageContent = {
  msgtype: typeof MessageType.mapIconCreate;
} & MapIconObjectContent & {
    timestamp: string;
  };

/** A newly placed icon. */
export function buildMapIconCreateMessage(
  icon: MapIcon,
  sentAt: Date = new Date(),
): MapIconCreateMessageContent {
  return { msgtype: MessageType.mapIconCreate, ...buildMapIconObject(icon), timestamp: formatUtcIso(sentAt) };
}

/** The icon a received create message places in `roomId`; a missing "created_at" is the receiving time. */
export function readMapIconCreateMessage(content: unknown, roomId: string, receivedAt: Date): MapIcon | null {
  return readOrNull(() =>
    readMapIconObject(ContentFields.ofMessage(content, MessageType.mapIconCreate), roomId, receivedAt),
  );
}
