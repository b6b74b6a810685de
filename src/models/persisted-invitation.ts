import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { RecordFormatError } from "./record-fields.ts";

/**
 * A pending invitation as kept in the preference "persisted_invitations": "roomId", "inviter" (the
 * sender of the invite, or "Unknown"), "roomName" (or "Unnamed Room") and "inviteState" (the stripped
 * state events, or null). Any key may be missing in what was stored.
 */
export interface PersistedInvitation {
  [key: string]: JsonValue | undefined;
  roomId?: string | null;
  inviter?: string | null;
  roomName?: string | null;
  inviteState?: JsonObject[] | null;
}

function checkOptionalText(json: JsonObject, key: string): void {
  const value = json[key];
  if (value !== undefined && value !== null && typeof value !== "string") {
    throw new RecordFormatError("PersistedInvitation", key, "text", value);
  }
}

/** One stored element, checked: a map whose known keys have their kinds. */
export function persistedInvitationFromJson(value: unknown): PersistedInvitation {
  if (!isJsonObject(value)) throw new RecordFormatError("PersistedInvitation", "(element)", "a map", value);
  for (const key of ["roomId", "inviter", "roomName"]) checkOptionalText(value, key);
  const state = value.inviteState;
  if (state !== undefined && state !== null && !(Array.isArray(state) && state.every(isJsonObject))) {
    throw new RecordFormatError("PersistedInvitation", "inviteState", "a list of maps or null", state);
  }
  return value as PersistedInvitation;
}
