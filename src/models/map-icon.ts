/*
 * Converts a placed map icon between a stored row with snake-case keys and an object with
 * camel-case fields. `fromDatabase` checks a row field by field and passes the result to the
 * constructor, which only turns absent optional values into null. `toJson` does the reverse and
 * `toDatabase` reuses it, so both outputs have the same keys. Times are `Date` objects inside the
 * icon and local ISO text outside it.
 */
import { formatLocalIso } from "../utilities/local-time.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import type { LatLng } from "./lat-lng.ts";
import {
  type FieldSource,
  optionalText,
  optionalTime,
  RecordFormatError,
  requireReal,
  requireText,
  requireTime,
} from "./record-fields.ts";

export interface MapIconFields {
  /** A random UUID made by the placing side. */
  id: string;
  roomId: string;
  creatorId: string;
  latitude: number;
  longitude: number;
  /** "icon" for every icon the app places. */
  iconType: string;
  /** The name of an `IconType`. */
  iconData: string;
  name?: string | null;
  description?: string | null;
  createdAt: Date;
  expiresAt?: Date | null;
  metadata?: JsonObject | null;
}

/** The twelve snake-case keys shared by the row and the JSON form. */
export interface MapIconJson {
  /**
   * The named keys must also fit this union, so a `Date` cannot be put in the JSON form without
   * being turned into text first.
   */
  [key: string]: string | number | JsonObject | null;
  id: string;
  room_id: string;
  creator_id: string;
  latitude: number;
  longitude: number;
  icon_type: string;
  icon_data: string;
  name: string | null;
  description: string | null;
  created_at: string;
  expires_at: string | null;
  metadata: JsonObject | null;
}

/** An icon placed in a group room; one row of `MapIcons`. */
export class MapIcon {
  readonly id: string;
  readonly roomId: string;
  readonly creatorId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly iconType: string;
  readonly iconData: string;
  readonly name: string | null;
  readonly description: string | null;
  readonly createdAt: Date;
  readonly expiresAt: Date | null;
  readonly metadata: JsonObject | null;

  constructor(fields: MapIconFields) {
    this.id = fields.id;
    this.roomId = fields.roomId;
    this.creatorId = fields.creatorId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.iconType = fields.iconType;
    this.iconData = fields.iconData;
    this.name = fields.name ?? null;
    this.description = fields.description ?? null;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt ?? null;
    // The constructor keeps the caller's object; only `fromDatabase` makes a copy. Code that
    // builds an icon directly shares its metadata with it.
    this.metadata = fields.metadata ?? null;
  }

  get position(): LatLng {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  /**
   * All twelve keys are written, with null for absent values, unlike a form that leaves keys out.
   * `metadata` is the icon's own object, so changing it in the result changes the icon too.
   */
  toJson(): MapIconJson {
    return {
      id: this.id,
      room_id: this.roomId,
      creator_id: this.creatorId,
      latitude: this.latitude,
      longitude: this.longitude,
      icon_type: this.iconType,
      icon_data: this.iconData,
      name: this.name,
      description: this.description,
      created_at: formatLocalIso(this.createdAt),
      expires_at: this.expiresAt ? formatLocalIso(this.expiresAt) : null,
      metadata: this.metadata,
    };
  }

  /** The row form; the repository turns a present `metadata` into its JSON text. */
  toDatabase(): MapIconJson {
    // A key added to or renamed in `toJson` changes the stored row as well, and `fromDatabase`
    // must then read the same name.
    return this.toJson();
  }

  /** Reads a row whose "metadata" the repository has already decoded from its JSON text. */
  static fromDatabase(row: FieldSource): MapIcon {
    // Undefined and null both mean no metadata. Text such as '{"a":1}' and lists such as [1] are
    // refused, so a row whose metadata is still encoded fails here instead of giving a wrong icon.
    const metadata = row.metadata;
    if (metadata !== undefined && metadata !== null && !isJsonObject(metadata)) {
      throw new RecordFormatError("MapIcon", "metadata", "a map", metadata);
    }
    // The readers run in the order written and the first bad field throws, so no half-filled icon
    // is made. The metadata copy is one level deep: nested objects stay shared with the row.
    return new MapIcon({
      id: requireText(row, "id", "MapIcon"),
      roomId: requireText(row, "room_id", "MapIcon"),
      creatorId: requireText(row, "creator_id", "MapIcon"),
      latitude: requireReal(row, "latitude", "MapIcon"),
      longitude: requireReal(row, "longitude", "MapIcon"),
      iconType: requireText(row, "icon_type", "MapIcon"),
      iconData: requireText(row, "icon_data", "MapIcon"),
      name: optionalText(row, "name", "MapIcon"),
      description: optionalText(row, "description", "MapIcon"),
      createdAt: requireTime(row, "created_at", "MapIcon"),
      expiresAt: optionalTime(row, "expires_at", "MapIcon"),
      metadata: metadata ? { ...metadata } : null,
    });
  }
}
