/*
 * Holds one timed coordinate and converts it to and from JSON. `fromJson` checks each field
 * through the shared readers, which throw on the first bad one, and then calls the constructor;
 * the constructor itself checks nothing. `toJson` writes the time as local ISO text that
 * `fromJson` can read again.
 */
import { formatLocalIso } from "../utilities/local-time.ts";
import type { JsonObject } from "./json.ts";
import { type FieldSource, optionalText, requireReal, requireTime } from "./record-fields.ts";

export interface LocationPointFields {
  latitude: number;
  longitude: number;
  timestamp: Date;
  accuracy?: string | null;
}

/** One timed point of a history. */
export class LocationPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
  readonly accuracy: string | null;

  constructor(fields: LocationPointFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.timestamp = fields.timestamp;
    // A missing accuracy becomes null here, so `toJson` has a single absent value to test for.
    this.accuracy = fields.accuracy ?? null;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: formatLocalIso(this.timestamp),
    };
    // An absent accuracy leaves the key out instead of writing null; `fromJson` accepts either
    // form.
    if (this.accuracy !== null) json.accuracy = this.accuracy;
    return json;
  }

  static fromJson(json: FieldSource): LocationPoint {
    return new LocationPoint({
      latitude: requireReal(json, "latitude", "LocationPoint"),
      longitude: requireReal(json, "longitude", "LocationPoint"),
      timestamp: requireTime(json, "timestamp", "LocationPoint"),
      accuracy: optionalText(json, "accuracy", "LocationPoint"),
    });
  }
}
