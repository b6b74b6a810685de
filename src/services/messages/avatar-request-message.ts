import { formatUtcIso } from "../../utilities/local-time.ts";
import { ContentFields, readOrNull } from "./content-fields.ts";
import { MessageType } from "./message-types.ts";

export type AvatarRequestMessageContent = {
  msgtype: typeof MessageType.avatarRequest;
  body: "Requesting avatar updates";
  requested_users: null;
  timestamp: string;
};

export interface AvatarRequest {
  /** The users asked to answer; null asks every member. */
  readonly requestedUsers: readonly string[] | null;
}

/** Asks every other member of the room to announce their pictures. */
export function buildAvatarRequestMessage(sentAt: Date = new Date()): AvatarRequestMessageContent {
  return {
    msgtype: MessageType.avatarRequest,
    body: "Requesting avatar updates",
    requested_users: null,
    timestamp: formatUtcIso(sentAt),
  };
}

export function readAvatarRequestMessage(content: unknown): AvatarRequest | null {
  return readOrNull(() => ({
    requestedUsers: ContentFields.ofMessage(content, MessageType.avatarRequest).optionalUserIdList(
      "requested_users",
    ),
  }));
}
