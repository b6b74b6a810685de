import type { MapIcon } from "../../models/map-icon.ts";
import { formatUtcIso } from "../../utilities/local-time.ts";
import { ContentFields, readOrNull } from "./content-fields.ts";
import { buildMapIconObject, type MapIconObjectContent, readMapIconObject } from "./map-icon-fields.ts";
import { MessageType } from "./message-types.ts";

export type MapIconStateMessageContent = {
  msgtype: typeof MessageType.mapIconState;
  icons: MapIconObjectContent[];
  target_user: string;
  timestamp: string;
};

export interface MapIconState {
  /** The readable icons in bundle order; an icon without "icon_id" or with a malformed field is left out. */
  readonly icons: readonly MapIcon[];
  /** The member the bundle is meant for; null means every member. */
  readonly targetUser: string | null;
}

/** All icons of a group room, for one new member. */
export function buildMapIconStateMessage(
  icons: readonly MapIcon[],
  targetUser: string,
  sentAt: Date = new Date(),
): MapIconStateMessageContent {
  if (icons.length === 0) throw new RangeError("A map icon state bundle needs at least one icon");
  return {
    msgtype: MessageType.mapIconState,
    icons: icons.map(buildMapIconObject),
    target_user: targetUser,
    timestamp: formatUtcIso(sentAt),
  };
}

export function readMapIconStateMessage(
  content: unknown,
  roomId: string,
  receivedAt: Date,
): MapIconState | null {
  return readOrNull(() => {
    const fields = ContentFields.ofMessage(content, MessageType.mapIconState);
    const targetUser = fields.optionalUserId("target_user");
    const icons = fields.requiredNonEmptyList("icons").flatMap((object) => {
      const icon = readOrNull(() => readMapIconObject(new ContentFields(object), roomId, receivedAt));
      return icon === null ? [] : [icon];
    });
    return { icons, targetUser };
  });
}
