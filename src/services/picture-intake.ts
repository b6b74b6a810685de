/*
 * Checks picture messages received in rooms and passes on what it accepts: announcements and state
 * bundles become events for the sink, requests go to the announcement service. Each handler runs
 * inside the same error wrapper, parses the content first and drops what does not parse, then
 * applies its own rule on who may set which picture. Nothing is downloaded or recorded here; the
 * secure store is read only to learn whether a picture is already known.
 */
import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import { logger } from "../utilities/logger.ts";
import { AvatarAnnouncementService } from "./avatar-announcement-service.ts";
import { type AvatarEventSink, AvatarUpdateReceived, GroupAvatarUpdateReceived } from "./avatar-events.ts";
import { avatarRecordKey, groupAvatarRecordKey, hasCompleteRecord } from "./avatar-key-record.ts";
import type { MessageRecord } from "./message-record.ts";
import {
  readAvatarAnnouncementMessage,
  readGroupAvatarAnnouncementMessage,
} from "./messages/avatar-announcement-message.ts";
import { readAvatarRequestMessage } from "./messages/avatar-request-message.ts";
import { readAvatarStateMessage } from "./messages/avatar-state-message.ts";
import { adminPowerLevel } from "./room-conventions.ts";

export interface PictureIntakeOptions {
  readonly client: MatrixPort;
  readonly avatarBloc: AvatarEventSink;
  readonly secureStore: SecureStore;
  /** `PROFILE_PIC_CDN_URL`: the one picture store whose addresses are taken. */
  readonly profilePicCdnUrl: string | undefined;
}

/**
 * Turns received picture messages into events of the picture holder and answers picture requests.
 * A member's picture is set by that member's own announcement; what others tell about it (a bundle)
 * only fills a picture not known yet, and a group's picture is changed only by its administrators.
 * Each step logs its own failures and never fails.
 */
export class PictureIntake {
  private readonly client: MatrixPort;
  private readonly sink: AvatarEventSink;
  private readonly secureStore: SecureStore;
  private readonly profilePicCdnUrl: string | undefined;

  constructor(options: PictureIntakeOptions) {
    this.client = options.client;
    this.sink = options.avatarBloc;
    this.secureStore = options.secureStore;
    this.profilePicCdnUrl = options.profilePicCdnUrl;
  }

  /**
   * The event names the message's sender as the picture's owner, not a user taken from the
   * content, so a member can announce only for itself.
   */
  handleAvatarAnnouncement(record: MessageRecord): Promise<void> {
    return this.step("[Avatar Processing]", async () => {
      const picture = readAvatarAnnouncementMessage(record.content, this.profilePicCdnUrl);
      if (!picture) {
        logger.warn("[Avatar Processing] Invalid avatar announcement, ignoring");
        return;
      }
      this.sink.add(
        new AvatarUpdateReceived(record.sender, picture.uri, picture.key, picture.iv, picture.isMatrix),
      );
    });
  }

  handleGroupAvatarAnnouncement(record: MessageRecord, roomId: string): Promise<void> {
    return this.step("[Group Avatar Processing]", async () => {
      const picture = readGroupAvatarAnnouncementMessage(record.content, this.profilePicCdnUrl);
      if (!picture) {
        logger.warn("[Group Avatar Processing] Invalid group avatar announcement, ignoring");
        return;
      }
      // An administrator passes without a look at the store. Anyone else passes only while the
      // group has no complete record, so an ordinary member can supply a first picture but not
      // replace one.
      const isAdmin = this.client.getPowerLevel(roomId, record.sender) >= adminPowerLevel;
      if (!isAdmin && (await hasCompleteRecord(this.secureStore, groupAvatarRecordKey(roomId)))) {
        logger.warn(`[Group Avatar Processing] Only an administrator changes the picture of ${roomId}`);
        return;
      }
      this.sink.add(
        new GroupAvatarUpdateReceived(roomId, picture.uri, picture.key, picture.iv, picture.isMatrix),
      );
    });
  }

  /**
   * Goes through the bundle in order and decides on each entry separately, so one bundle can yield
   * no event, one or several.
   */
  handleAvatarState(record: MessageRecord, roomId: string): Promise<void> {
    return this.step("[Avatar State]", async () => {
      const state = readAvatarStateMessage(record.content, this.profilePicCdnUrl);
      if (!state) {
        logger.warn("[Avatar State] Invalid avatar state bundle, ignoring");
        return;
      }
      // Null without an identity: a bundle with a target is then ignored, while one without a
      // target is still read.
      const ownUserId = this.client.getIdentity()?.userId ?? null;
      if (state.targetUser !== null && state.targetUser !== ownUserId) {
        logger.info("[Avatar State] State not targeted to this user, ignoring");
        return;
      }
      // An unknown room gives an empty set, which leaves the sender's own entry as the only one
      // that can be taken.
      const participants = new Set(this.client.getRoom(roomId)?.participants.map((member) => member.userId));
      // The first entry for a user counts, even if it is refused. With two entries for one unknown
      // participant, the second could otherwise pass the gap check too, if the first one's record
      // were not stored yet.
      const taken = new Set<string>();
      for (const entry of state.avatars) {
        if (taken.has(entry.userId)) continue;
        taken.add(entry.userId);
        // Caught per entry, so a failed store read costs that entry alone; left to the outer
        // wrapper, it would end the whole bundle.
        try {
          if (!(await this.mayTakeBundleEntry(entry.userId, record.sender, ownUserId, participants)))
            continue;
          this.sink.add(
            new AvatarUpdateReceived(entry.userId, entry.uri, entry.key, entry.iv, entry.isMatrix),
          );
        } catch (error) {
          logger.error("[Avatar State] Error processing an entry", error);
        }
      }
    });
  }

  handleAvatarRequest(record: MessageRecord, roomId: string): Promise<void> {
    return this.step("[Avatar Request]", async () => {
      const request = readAvatarRequestMessage(record.content);
      if (!request) {
        logger.warn("[Avatar Request] Invalid avatar request, ignoring");
        return;
      }
      // Made anew for each request, so the instance carries nothing over from one request to the
      // next.
      const service = new AvatarAnnouncementService({ client: this.client, secureStore: this.secureStore });
      await service.handleAvatarRequest(roomId, record.sender, request.requestedUsers);
    });
  }

  /**
   * The sender's own entry is its announcement. Any other entry only fills the gap of a participant of
   * the room who is not the user and whose picture is not known yet.
   */
  private async mayTakeBundleEntry(
    userId: string,
    sender: string,
    ownUserId: string | null,
    participants: ReadonlySet<string>,
  ): Promise<boolean> {
    // Must stay first: it lets a sender replace its own known picture, and it accepts the user's
    // own entry when the bundle comes from the user's own account, which the next line would
    // refuse.
    if (userId === sender) return true;
    if (userId === ownUserId || !participants.has(userId)) return false;
    // Comes last because it is the only check that has to read the store.
    return !(await hasCompleteRecord(this.secureStore, avatarRecordKey(userId)));
  }

  /**
   * The returned promise resolves whether the work succeeded or not, so a caller cannot tell a
   * dropped message from a handled one except by the log.
   */
  private async step(tag: string, work: () => Promise<void>): Promise<void> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it past
      // the catch.
      await work();
    } catch (error) {
      logger.error(tag, error);
    }
  }
}
