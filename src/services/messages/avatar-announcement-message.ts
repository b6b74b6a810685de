/*
 * Writes and reads the messages that announce a new encrypted picture, one kind for a user and one
 * for a group. Both builders copy address, key and vector into the same layout and differ in
 * msgtype and body. Both readers check the msgtype first and then share one strict field read,
 * which the state bundle also uses for each of its entries. That shared read throws on bad
 * content, so a caller has to wrap it in readOrNull, as the readers here do.
 */
import { formatUtcIso } from "../../utilities/local-time.ts";
import {
  type AvatarEncryptionInfoContent,
  buildAvatarEncryptionInfo,
  type PictureReference,
  readAvatarEncryptionInfo,
} from "./avatar-encryption-info.ts";
import { ContentFields, readOrNull, UnreadableContentError } from "./content-fields.ts";
import { MessageType } from "./message-types.ts";
import { isAcceptedPictureAddress, isMatrixMediaAddress } from "./picture-address.ts";

/** A received picture: its address, key and vector, and whether it lies in the homeserver's media store. */
export interface ReceivedPicture extends PictureReference {
  /**
   * Derived from the address on reading and absent from the message itself: an mxc address gives
   * true, one at the picture store false.
   */
  readonly isMatrix: boolean;
}

export type AvatarAnnouncementMessageContent = {
  msgtype: typeof MessageType.avatarAnnouncement;
  body: "Profile picture updated";
  avatar_url: string;
  encryption: AvatarEncryptionInfoContent;
  /**
   * Written for the receiver's information; the readers here do not return it.
   */
  timestamp: string;
};

export type GroupAvatarAnnouncementMessageContent = {
  msgtype: typeof MessageType.groupAvatarAnnouncement;
  body: "Group picture updated";
  avatar_url: string;
  encryption: AvatarEncryptionInfoContent;
  timestamp: string;
};

/** The sender's own picture. */
export function buildAvatarAnnouncementMessage(
  picture: PictureReference,
  sentAt: Date = new Date(),
): AvatarAnnouncementMessageContent {
  // Nothing is validated on writing. A malformed key or an address outside the accepted places
  // still yields a message, which the reader then answers with null.
  return {
    msgtype: MessageType.avatarAnnouncement,
    body: "Profile picture updated",
    avatar_url: picture.uri,
    encryption: buildAvatarEncryptionInfo(picture),
    timestamp: formatUtcIso(sentAt),
  };
}

/** The picture of the group whose room carries the message. */
export function buildGroupAvatarAnnouncementMessage(
  picture: PictureReference,
  sentAt: Date = new Date(),
): GroupAvatarAnnouncementMessageContent {
  return {
    msgtype: MessageType.groupAvatarAnnouncement,
    body: "Group picture updated",
    avatar_url: picture.uri,
    encryption: buildAvatarEncryptionInfo(picture),
    timestamp: formatUtcIso(sentAt),
  };
}

/** Reads "avatar_url" and "encryption" of a picture message or of one entry of a state bundle. */
export function readPictureFields(
  fields: ContentFields,
  pictureStoreUrl: string | undefined,
): ReceivedPicture {
  // Absent, null, empty and non-text values all throw here, so the address check below gets a
  // non-empty string.
  const uri = fields.requiredText("avatar_url");
  const { key, iv } = readAvatarEncryptionInfo(fields.requiredObject("encryption"));
  if (!isAcceptedPictureAddress(uri, pictureStoreUrl)) {
    throw new UnreadableContentError("the picture address is neither mxc nor at the picture store");
  }
  // Built anew from the checked values, so other fields of the received content do not travel on.
  return { uri, key, iv, isMatrix: isMatrixMediaAddress(uri) };
}

export function readAvatarAnnouncementMessage(
  content: unknown,
  pictureStoreUrl: string | undefined,
): ReceivedPicture | null {
  // The msgtype check must run inside the callback: ofMessage throws on a wrong type or a
  // non-object, and only readOrNull turns that into null.
  return readOrNull(() =>
    readPictureFields(ContentFields.ofMessage(content, MessageType.avatarAnnouncement), pictureStoreUrl),
  );
}

export function readGroupAvatarAnnouncementMessage(
  content: unknown,
  pictureStoreUrl: string | undefined,
): ReceivedPicture | null {
  // A user's announcement has the same fields, so the msgtype alone keeps it from being read as
  // the group's picture.
  return readOrNull(() =>
    readPictureFields(ContentFields.ofMessage(content, MessageType.groupAvatarAnnouncement), pictureStoreUrl),
  );
}
