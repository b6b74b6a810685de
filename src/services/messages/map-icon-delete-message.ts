/*
 * Writes and reads the message that removes a map icon; the icon's ID is its whole payload, and
 * the reader hands back that ID alone.
 */
import { formatUtcIso } from "../../utilities/local-time.ts";
import { ContentFields, readOrNull } from "./content-fields.ts";
import { MessageType } from "./message-types.ts";

export type MapIconDeleteMessageContent = {
  msgtype: typeof MessageType.mapIconDelete;
  icon_id: string;
  timestamp: string;
};

export function buildMapIconDeleteMessage(
  iconId: string,
  sentAt: Date = new Date(),
): MapIconDeleteMessageContent {
  return { msgtype: MessageType.mapIconDelete, icon_id: iconId, timestamp: formatUtcIso(sentAt) };
}

/** The ID of the icon a received delete removes. */
export function readMapIconDeleteMessage(content: unknown): string | null {
  // Both the msgtype check and the required ID run inside readOrNull, so failing either gives
  // null.
  return readOrNull(() =>
    ContentFields.ofMessage(content, MessageType.mapIconDelete).requiredText("icon_id"),
  );
}
