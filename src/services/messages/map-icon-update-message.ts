import type { JsonObject } from "../../models/json.ts";
import { MapIcon } from "../../models/map-icon.ts";
import { formatUtcIso } from "../../utilities/local-time.ts";
import { ContentFields, readOrNull } from "./content-fields.ts";
import {
  buildMapIconObject,
  type MapIconObjectContent,
  readIconDescription,
  readIconKind,
  readIconName,
} from "./map-icon-fields.ts";
import { MessageType } from "./message-types.ts";

/** The icon keys of the create message but creator and creation time, which an update cannot change. */
export type MapIconUpdateMessageContent = {
  msgtype: typeof MessageType.mapIconUpdate;
  timestamp: string;
} & Omit<MapIconObjectContent, "creator_id" | "created_at">;

/** The changes a received update carries; null keeps the stored value, but for the description. */
export interface MapIconUpdate {
  readonly iconId: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly iconType: string | null;
  readonly iconData: string | null;
  readonly name: string | null;
  /** Always replaces the stored description, so a missing one clears it. */
  readonly description: string | null;
  readonly expiresAt: Date | null;
  readonly metadata: JsonObject | null;
}

/** The icon's whole current state after a move or an edit. */
export function buildMapIconUpdateMessage(
  icon: MapIcon,
  sentAt: Date = new Date(),
): MapIconUpdateMessageContent {
  const { creator_id: _creator, created_at: _created, ...fields } = buildMapIconObject(icon);
  return { msgtype: MessageType.mapIconUpdate, ...fields, timestamp: formatUtcIso(sentAt) };
}

export function readMapIconUpdateMessage(content: unknown): MapIconUpdate | null {
  return readOrNull(() => {
    const fields = ContentFields.ofMessage(content, MessageType.mapIconUpdate);
    const iconId = fields.requiredText("icon_id");
    const { latitude, longitude } = fields.optionalCoordinates();
    return {
      iconId,
      latitude,
      longitude,
      iconType: fields.optionalText("icon_type"),
      iconData: readIconKind(fields),
      name: readIconName(fields),
      description: readIconDescription(fields),
      expiresAt: fields.optionalTime("expires_at"),
      metadata: fields.optionalPlainObject("metadata"),
    };
  });
}

/** The stored icon with an update applied; creator, creation time and room stay the stored ones. */
export function applyMapIconUpdate(stored: MapIcon, update: MapIconUpdate): MapIcon {
  return new MapIcon({
    id: stored.id,
    roomId: stored.roomId,
    creatorId: stored.creatorId,
    latitude: update.latitude ?? stored.latitude,
    longitude: update.longitude ?? stored.longitude,
    iconType: update.iconType ?? stored.iconType,
    iconData: update.iconData ?? stored.iconData,
    name: update.name ?? stored.name,
    description: update.description,
    createdAt: stored.createdAt,
    expiresAt: update.expiresAt ?? stored.expiresAt,
    metadata: update.metadata ?? stored.metadata,
  });
}
