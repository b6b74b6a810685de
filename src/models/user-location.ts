import type { SqlRow } from "../platform/sql/sql-database.ts";
import { base64ToBytes, bytesToBase64 } from "../utilities/base64.ts";
import { formatDecimal, parseDecimal } from "../utilities/decimal-text.ts";
import { advanceCounter, decryptText, encryptText } from "../utilities/field-cipher.ts";
import type { LatLng } from "./lat-lng.ts";
import { type FieldSource, RecordFormatError, requireText } from "./record-fields.ts";

/**
 * Both coordinates of a row share its one IV. Under CTR one key stream on two texts would leak their
 * XOR, so the longitude's key stream starts 2^64 blocks further on, far past anything the latitude uses.
 */
const longitudeCounterOffset = 1n << 64n;

export interface UserLocationFields {
  userId: string;
  latitude: number;
  longitude: number;
  /** ISO-8601 local time of the server time of the event that carried the position. */
  timestamp: string;
  /** Standard base64 of this row's 16-byte IV; every writer draws a fresh one. */
  iv: string;
}

/** The latest position of a user; one row of `UserLocations`, coordinates encrypted at rest. */
export class UserLocation {
  readonly userId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: string;
  readonly iv: string;

  constructor(fields: UserLocationFields) {
    this.userId = fields.userId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.timestamp = fields.timestamp;
    this.iv = fields.iv;
  }

  get position(): LatLng {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  /** A fresh random IV in the form `iv` holds. */
  static newIv(): string {
    return bytesToBase64(crypto.getRandomValues(new Uint8Array(16)));
  }

  /** The row, with the coordinates encrypted under the base64 store key `key`. */
  async toMap(key: string): Promise<SqlRow> {
    for (const [name, value] of [
      ["latitude", this.latitude],
      ["longitude", this.longitude],
    ] as const) {
      if (!Number.isFinite(value)) throw new RangeError(`The ${name} ${value} is not a finite number.`);
    }
    const iv = base64ToBytes(this.iv);
    return {
      userId: this.userId,
      latitude: await encryptText(formatDecimal(this.latitude), key, iv),
      longitude: await encryptText(
        formatDecimal(this.longitude),
        key,
        advanceCounter(iv, longitudeCounterOffset),
      ),
      timestamp: this.timestamp,
      iv: this.iv,
    };
  }

  static async fromMap(row: FieldSource, key: string): Promise<UserLocation> {
    const iv = requireText(row, "iv", "UserLocation");
    const longitudeIv = bytesToBase64(advanceCounter(base64ToBytes(iv), longitudeCounterOffset));
    return new UserLocation({
      userId: requireText(row, "userId", "UserLocation"),
      latitude: await decryptCoordinate(row, "latitude", key, iv),
      longitude: await decryptCoordinate(row, "longitude", key, longitudeIv),
      timestamp: requireText(row, "timestamp", "UserLocation"),
      iv,
    });
  }
}

async function decryptCoordinate(row: FieldSource, column: string, key: string, iv: string): Promise<number> {
  const text = await decryptText(requireText(row, column, "UserLocation"), key, iv);
  const value = parseDecimal(text);
  if (value === null)
    throw new RecordFormatError("UserLocation", column, "a decimal number once decrypted", text);
  return value;
}
