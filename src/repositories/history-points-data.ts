import { isJsonObject, type JsonObject } from "../models/json.ts";
import { requireText } from "../models/record-fields.ts";
import type { SqlRow } from "../platform/sql/sql-database.ts";
import { bytesToBase64 } from "../utilities/base64.ts";
import { decryptText, encryptText } from "../utilities/field-cipher.ts";

/** The "pointsData" and "iv" columns of a history row: its points as one JSON list, encrypted together. */
export interface EncryptedPoints {
  readonly pointsData: string;
  readonly iv: string;
}

/** Encrypts the points' JSON list under a fresh IV, as every history write must. */
export async function encryptPoints(points: readonly JsonObject[], key: string): Promise<EncryptedPoints> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  return { pointsData: await encryptText(JSON.stringify(points), key, iv), iv: bytesToBase64(iv) };
}

/** The JSON objects of a history row's points, in stored order. */
export async function decryptPoints(row: SqlRow, key: string, table: string): Promise<JsonObject[]> {
  const plain = await decryptText(requireText(row, "pointsData", table), key, requireText(row, "iv", table));
  const list: unknown = JSON.parse(plain);
  if (!Array.isArray(list) || !list.every(isJsonObject)) {
    throw new Error(`The points of a ${table} row are not a list of objects.`);
  }
  return list;
}
