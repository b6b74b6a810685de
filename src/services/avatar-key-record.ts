import { isJsonObject, type JsonObject } from "../models/json.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import type { PictureReference } from "./messages/avatar-encryption-info.ts";

/**
 * Where a picture's `AvatarKeyRecord` lies in the secure store: the JSON object {"uri", "key", "iv"}
 * (the user's own record may also carry "filename" or "isMatrix", which nothing reads).
 */
export function avatarRecordKey(userId: string): string {
  return `avatar_${userId}`;
}

export function groupAvatarRecordKey(roomId: string): string {
  return `group_avatar_${roomId}`;
}

/** The picture holder's second copy of a user's record, with "isMatrix", also in the secure store. */
export function avatarFallbackRecordKey(userId: string): string {
  return `avatar_fallback_${userId}`;
}

/** The preference ("true" or "false") telling whether the user's picture lies in the media store. */
export function avatarIsMatrixPreference(userId: string): string {
  return `avatar_is_matrix_${userId}`;
}

/** The preference ("true" or "false") telling whether the group's picture lies in the media store. */
export function groupAvatarIsMatrixPreference(roomId: string): string {
  return `group_avatar_is_matrix_${roomId}`;
}

/** A stored record that is not a JSON object. */
export class AvatarKeyRecordError extends Error {
  constructor(storeKey: string) {
    super(`The picture record ${storeKey} is not a JSON object.`);
    this.name = "AvatarKeyRecordError";
  }
}

/** The stored record, or null when there is none; fails when it does not decode or the store cannot answer. */
export async function readAvatarKeyRecord(store: SecureStore, storeKey: string): Promise<JsonObject | null> {
  const text = await store.read(storeKey);
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new AvatarKeyRecordError(storeKey);
  }
  if (!isJsonObject(record)) throw new AvatarKeyRecordError(storeKey);
  return record;
}

/** The picture of a complete record (non-empty "uri", "key" and "iv" texts), else null. */
export function completePicture(record: JsonObject | null): PictureReference | null {
  const { uri, key, iv } = record ?? {};
  if (typeof uri !== "string" || typeof key !== "string" || typeof iv !== "string") return null;
  return uri && key && iv ? { uri, key, iv } : null;
}

/** Whether the store holds a complete record under the key; fails like `readAvatarKeyRecord`. */
export async function hasCompleteRecord(store: SecureStore, storeKey: string): Promise<boolean> {
  return completePicture(await readAvatarKeyRecord(store, storeKey)) !== null;
}
