import type { ContactsBloc } from "../../blocs/contacts-bloc.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { SyncManager } from "../../services/sync-manager.ts";
import type { UserService } from "../../services/user-service.ts";
import { logger } from "../../utilities/logger.ts";
import { localpart } from "../../utilities/user-ids.ts";
import type { DialogActivity } from "../../widgets/dialog-activity.ts";
import { engineStarted } from "../../widgets/engine-started.ts";
import { UserEntryForm } from "../../widgets/user-entry-form.ts";
import { invalidUsernameMessage, userIdFromEntry } from "../../widgets/user-id-entry.ts";

export interface ContactRequestParts {
  readonly userService: Pick<UserService, "userExists">;
  readonly roomService: Pick<RoomService, "getMyHomeserver" | "getMyUserId" | "inviteContact">;
  readonly contactsBloc: Pick<ContactsBloc, "handleNewContactInvited">;
  /** The room is made once the engine's start-up is over (`engineStarted`). */
  readonly syncManager: Pick<SyncManager, "syncState" | "subscribe">;
}

/** What the form does to the dialog around it. */
export interface ContactRequestDialog {
  /** Whether the dialog is still shown; nothing of it is touched after an await once it is not. */
  readonly shown: boolean;
  /** The floating message of a sent request. */
  sent(message: string): void;
  close(): void;
  /** The opener's action after a contact was added, if any. */
  readonly onContactAdded?: () => void;
}

export const alreadyConnectedMessage = "Already friends or request pending";
export const requestFailedMessage = "Error sending friend request";

/** The contact tab of the add dialog: the user-name field, the QR scanner and sending the request. */
export class ContactRequestForm extends UserEntryForm {
  private readonly parts: ContactRequestParts;
  private readonly activity: DialogActivity;
  private readonly dialog: ContactRequestDialog;

  constructor(parts: ContactRequestParts, activity: DialogActivity, dialog: ContactRequestDialog) {
    super(parts.roomService, dialog);
    this.parts = parts;
    this.activity = activity;
    this.dialog = dialog;
  }

  /** "Send Request" and the keyboard's "done"; ignored while a request of the dialog runs. */
  submit(): Promise<void> {
    return this.activity.run(() => this.sendRequest());
  }

  private async sendRequest(): Promise<void> {
    const { userService, roomService, contactsBloc } = this.parts;
    const result = userIdFromEntry(this.entry, {
      custom: this.isCustomHomeserver,
      ownUserId: roomService.getMyUserId(),
    });
    if ("error" in result) {
      this.setError(result.error);
      return;
    }
    const { userId } = result;
    this.setError(null);
    try {
      logger.info(`AddFriendModal: Checking if user exists: ${userId}`);
      if (!(await userService.userExists(userId))) {
        this.setError(invalidUsernameMessage(result.shownName));
        return;
      }
      await engineStarted(this.parts.syncManager);
      const roomId = await roomService.inviteContact(userId);
      if (roomId === null) {
        this.setError(alreadyConnectedMessage);
        return;
      }
      try {
        await contactsBloc.handleNewContactInvited(roomId, userId);
        logger.info("AddFriendModal: Handled new contact invite via ContactsBloc");
      } catch (error) {
        logger.error("AddFriendModal: Error calling ContactsBloc", error);
      }
      if (!this.dialog.shown) return;
      this.dialog.sent(`Friend request sent to ${localpart(userId)}.`);
      this.dialog.onContactAdded?.();
      this.dialog.close();
    } catch (error) {
      logger.error("AddFriendModal: Error sending friend request", error);
      this.setError(requestFailedMessage);
    }
  }
}
