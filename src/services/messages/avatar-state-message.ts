/*
 * Writes and reads the bundle with which a member passes on the pictures it knows to a newcomer.
 * Reading works on two levels: the outer read settles msgtype, target user and list, and an inner
 * read per entry uses the same picture checks as the announcements. A failure in the inner read
 * drops one entry, a failure in the outer one the whole message.
 */
import { formatUtcIso } from "../../utilities/local-time.ts";
import { type ReceivedPicture, readPictureFields } from "./avatar-announcement-message.ts";
import {
  type AvatarEncryptionInfoContent,
  buildAvatarEncryptionInfo,
  type PictureReference,
} from "./avatar-encryption-info.ts";
import { ContentFields, readOrNull } from "./content-fields.ts";
import { MessageType } from "./message-types.ts";

export interface MemberPicture extends PictureReference {
  readonly userId: string;
}

/**
 * The user ID comes from the entry, not from the sender of the message, since one bundle carries
 * pictures of several members.
 */
export interface ReceivedMemberPicture extends ReceivedPicture {
  readonly userId: string;
}

export type AvatarStateEntryContent = {
  user_id: string;
  avatar_url: string;
  encryption: AvatarEncryptionInfoContent;
};

export type AvatarStateMessageContent = {
  msgtype: typeof MessageType.avatarState;
  body: "Avatar state bundle";
  avatars: AvatarStateEntryContent[];
  /**
   * Always written, though the reader also accepts a bundle without it.
   */
  target_user: string;
  timestamp: string;
};

export interface AvatarState {
  /** The readable entries; an entry with a missing or malformed field is left out. */
  readonly avatars: readonly ReceivedMemberPicture[];
  /** The member the bundle is meant for; null means every member. */
  readonly targetUser: string | null;
}

/** The pictures known to the sender, for one new member of a group. */
export function buildAvatarStateMessage(
  avatars: readonly MemberPicture[],
  targetUser: string,
  sentAt: Date = new Date(),
): AvatarStateMessageContent {
  if (avatars.length === 0) throw new RangeError("An avatar state bundle needs at least one picture");
  return {
    msgtype: MessageType.avatarState,
    body: "Avatar state bundle",
    avatars: avatars.map((picture) => ({
      user_id: picture.userId,
      avatar_url: picture.uri,
      encryption: buildAvatarEncryptionInfo(picture),
    })),
    target_user: targetUser,
    timestamp: formatUtcIso(sentAt),
  };
}

export function readAvatarStateMessage(
  content: unknown,
  pictureStoreUrl: string | undefined,
): AvatarState | null {
  return readOrNull(() => {
    const fields = ContentFields.ofMessage(content, MessageType.avatarState);
    // Read outside the per-entry guard, so a malformed target refuses the bundle instead of
    // passing as null, which would mean every member.
    const targetUser = fields.optionalUserId("target_user");
    // Emptiness is tested before bad entries are dropped, so the result can still be empty. Order
    // is kept, and so are repeated entries for one user.
    const avatars = fields.requiredNonEmptyList("avatars").flatMap((entry) => {
      const picture = readOrNull(() => {
        // Throws for an entry that is no object, so it has to stay inside the inner readOrNull.
        const entryFields = new ContentFields(entry);
        return {
          userId: entryFields.requiredUserId("user_id"),
          ...readPictureFields(entryFields, pictureStoreUrl),
        };
      });
      return picture === null ? [] : [picture];
    });
    return { avatars, targetUser };
  });
}
