import { isJsonObject, type JsonObject } from "../models/json.ts";
import { requireText } from "../models/record-fields.ts";
import type { SqlRow } from "../platform/sql/sql-database.ts";
import { bytesToBase64 } from "../utilities/base64.ts";
import { decryptText, encryptBytes } from "../utilities/field-cipher.ts";

/** The "pointsData" and "iv" columns of a history row: its points as one JSON list, encrypted together. */
export interface EncryptedPoints {
  readonly pointsData: string;
  readonly iv: string;
}

/** Encrypts the points' JSON list under a fresh IV, as every history write must. */
export function encryptPoints(points: readonly JsonObject[], key: string): Promise<EncryptedPoints> {
  return encryptPointList(new TextEncoder().encode(JSON.stringify(points)), key);
}

/** Encrypts a JSON list already in UTF-8 under a fresh IV. */
export async function encryptPointList(text: Uint8Array, key: string): Promise<EncryptedPoints> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  return { pointsData: await encryptBytes(text, key, iv), iv: bytesToBase64(iv) };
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
