import { isIconType } from "../../models/icon-type.ts";
import type { JsonObject } from "../../models/json.ts";
import { MapIcon } from "../../models/map-icon.ts";
import { isValidPosition } from "../../utilities/geo-uri.ts";
import { formatLocalIso } from "../../utilities/local-time.ts";
import { type ContentFields, capText } from "./content-fields.ts";

/** Received icon names and descriptions are cut to these lengths; they are only ever shown as text. */
export const mapIconNameLimit = 100;
export const mapIconDescriptionLimit = 2000;

/** The icon keys shared by the create message and the icons of a state bundle, in their order. */
export type MapIconObjectContent = {
  icon_id: string;
  latitude: number;
  longitude: number;
  icon_type: string;
  icon_data: string;
  name: string | null;
  description: string | null;
  creator_id: string;
  created_at: string;
  expires_at: string | null;
  metadata: JsonObject | null;
};

export function buildMapIconObject(icon: MapIcon): MapIconObjectContent {
  if (!isValidPosition(icon.latitude, icon.longitude)) {
    throw new RangeError(`Map icon ${icon.id} is not on the globe`);
  }
  return {
    icon_id: icon.id,
    latitude: icon.latitude,
    longitude: icon.longitude,
    icon_type: icon.iconType,
    icon_data: icon.iconData,
    name: icon.name,
    description: icon.description,
    creator_id: icon.creatorId,
    created_at: formatLocalIso(icon.createdAt),
    expires_at: icon.expiresAt ? formatLocalIso(icon.expiresAt) : null,
    metadata: icon.metadata,
  };
}

/** A received icon kind; any name the app does not draw becomes a pin. */
export function readIconKind(fields: ContentFields): string | null {
  const kind = fields.optionalText("icon_data");
  if (kind === null) return null;
  return isIconType(kind) ? kind : "pin";
}

export function readIconName(fields: ContentFields): string | null {
  return capText(fields.optionalText("name"), mapIconNameLimit);
}

export function readIconDescription(fields: ContentFields): string | null {
  return capText(fields.optionalText("description"), mapIconDescriptionLimit);
}

/** A whole icon as a create message or a state bundle carries it, placed in `roomId`. */
export function readMapIconObject(fields: ContentFields, roomId: string, receivedAt: Date): MapIcon {
  const iconId = fields.requiredText("icon_id");
  const { latitude, longitude } = fields.requiredCoordinates();
  return new MapIcon({
    id: iconId,
    roomId,
    creatorId: fields.optionalText("creator_id") ?? "unknown",
    latitude,
    longitude,
    iconType: fields.optionalText("icon_type") ?? "icon",
    iconData: readIconKind(fields) ?? "pin",
    name: readIconName(fields),
    description: readIconDescription(fields),
    createdAt: fields.optionalTime("created_at") ?? receivedAt,
    expiresAt: fields.optionalTime("expires_at"),
    metadata: fields.optionalPlainObject("metadata"),
  });
}
