import type { GroupsBloc } from "../../blocs/groups-bloc.ts";
import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { localpart } from "../../utilities/user-ids.ts";
import { DialogActivity } from "../../widgets/dialog-activity.ts";
import { UserEntryForm } from "../../widgets/user-entry-form.ts";
import { fullIdMessage, userIdFromEntry } from "../../widgets/user-id-entry.ts";

/** Joined and invited members a group may hold, the user included. */
export const groupCapacity = 15;

export const enterValidNameMessage = "Please enter a valid username";
export const selfInviteMessage = "You cannot invite yourself to the group.";
export const noInviteRightMessage = "You do not have permission to invite members to this group.";
export const capacityMessage = `Group has reached maximum capacity: ${groupCapacity}`;
export const inviteFailedMessage = "Failed to send invite. Do you have permissions?";

export interface AddGroupMemberParts {
  readonly roomId: string;
  readonly userService: Pick<UserService, "userExists">;
  readonly roomService: Pick<RoomService, "getMyHomeserver" | "getMyUserId" | "isUserInRoom">;
  readonly client: Pick<MatrixPort, "getRoom" | "canInvite" | "invite">;
  readonly groupsBloc: Pick<GroupsBloc, "handleNewMemberInvited">;
}

export interface AddGroupMemberDialog {
  readonly shown: boolean;
  /** The opener's action after a sent invitation. */
  memberAdded(): void;
  close(): void;
  sent(message: string): void;
}

/** A check that stops the invitation with its message. */
class RefusedInvite extends Error {}

/**
 * The add-member sheet: a typed or scanned user, a fixed order of checks with one message each, then the
 * invitation. One invitation runs at a time; a second start while one runs is ignored.
 */
export class AddGroupMemberForm extends UserEntryForm {
  private readonly parts: AddGroupMemberParts;
  private readonly dialog: AddGroupMemberDialog;
  /** The loading flag of "Send Invite". */
  readonly activity = new DialogActivity();

  constructor(parts: AddGroupMemberParts, dialog: AddGroupMemberDialog) {
    super(parts.roomService, dialog);
    this.parts = parts;
    this.dialog = dialog;
  }

  /** "Send Invite", the keyboard's "done" and a scanned code. */
  submit(): Promise<void> {
    const { roomService } = this.parts;
    const result = userIdFromEntry(this.entry, {
      custom: this.isCustomHomeserver,
      ownUserId: roomService.getMyUserId(),
    });
    if ("error" in result) {
      this.setError(this.entryMessage(result.error));
      return Promise.resolve();
    }
    return this.activity.run(() => this.invite(result.userId));
  }

  /** An entry without server on a custom homeserver asks for the full ID; anything else unusable, for a name. */
  private entryMessage(error: string): string {
    const entry = this.entry;
    const raw = entry.kind === "typed" ? entry.text : entry.code;
    if (error === fullIdMessage || (this.isCustomHomeserver && raw !== "" && !raw.includes(":"))) {
      return fullIdMessage;
    }
    return enterValidNameMessage;
  }

  private async invite(userId: string): Promise<void> {
    const { roomId, userService, roomService, client, groupsBloc } = this.parts;
    this.setError(null);
    try {
      if (userId === roomService.getMyUserId()) throw new RefusedInvite(selfInviteMessage);
      const room = client.getRoom(roomId);
      if (!room) throw new Error(`The client does not know the group ${roomId}`);
      if (!client.canInvite(roomId, roomService.getMyUserId() ?? "")) {
        throw new RefusedInvite(noInviteRightMessage);
      }
      const counted = room.participants.filter(
        (member) => member.membership === "join" || member.membership === "invite",
      );
      if (counted.length >= groupCapacity) throw new RefusedInvite(capacityMessage);
      if (!(await userService.userExists(userId))) {
        throw new RefusedInvite(`The user ${userId} does not exist.`);
      }
      if (roomService.isUserInRoom(roomId, userId)) {
        throw new RefusedInvite(`The user ${userId} is already in the group.`);
      }
      await client.invite(roomId, userId);
      runDetached(groupsBloc.handleNewMemberInvited(roomId, userId), "Error recording the invited member");
      this.dialog.memberAdded();
      if (!this.dialog.shown) return;
      this.dialog.sent(`Invite sent successfully to ${localpart(userId)}.`);
      this.dialog.close();
    } catch (error) {
      if (error instanceof RefusedInvite) {
        this.setError(error.message);
        return;
      }
      logger.error("Error adding member", error);
      this.setError(inviteFailedMessage);
    }
  }
}
