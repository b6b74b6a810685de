/** The app's room messages are all "m.room.message" events, told apart by their "msgtype". */
export const MessageType = {
  location: "m.location",
  avatarAnnouncement: "m.avatar.announcement",
  groupAvatarAnnouncement: "m.group.avatar.announcement",
  avatarRequest: "m.avatar.request",
  avatarState: "m.avatar.state",
  mapIconCreate: "m.map.icon.create",
  mapIconUpdate: "m.map.icon.update",
  mapIconDelete: "m.map.icon.delete",
  mapIconState: "m.map.icon.state",
} as const;

export type MessageType = (typeof MessageType)[keyof typeof MessageType];

const messageTypes: ReadonlySet<string> = new Set(Object.values(MessageType));

/** The app message type of a content object; null when "msgtype" is missing or not one of the app's. */
export function messageTypeOf(content: unknown): MessageType | null {
  if (typeof content !== "object" || content === null || Array.isArray(content)) return null;
  const msgtype: unknown = (content as Record<string, unknown>).msgtype;
  return typeof msgtype === "string" && messageTypes.has(msgtype) ? (msgtype as MessageType) : null;
}

const mapIconMessageTypes: ReadonlySet<string> = new Set([
  MessageType.mapIconCreate,
  MessageType.mapIconUpdate,
  MessageType.mapIconDelete,
  MessageType.mapIconState,
]);

export function isMapIconMessageType(msgtype: unknown): boolean {
  return typeof msgtype === "string" && mapIconMessageTypes.has(msgtype);
}
