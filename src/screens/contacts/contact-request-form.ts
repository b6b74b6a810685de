import type { ContactsBloc } from "../../blocs/contacts-bloc.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { SyncManager } from "../../services/sync-manager.ts";
import type { UserService } from "../../services/user-service.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { logger } from "../../utilities/logger.ts";
import { isCustomHomeserver, localpart } from "../../utilities/user-ids.ts";
import type { DialogActivity } from "../../widgets/dialog-activity.ts";
import { engineStarted } from "../../widgets/engine-started.ts";
import {
  fieldTextFromCode,
  invalidUsernameMessage,
  type UserEntry,
  userIdFromEntry,
} from "../../widgets/user-id-entry.ts";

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

/**
 * The contact tab of the add dialog: the user-name field, the QR scanner and sending the request. One
 * code is handled per dialog; the scanned code names the contact until the user edits the field, after
 * which the field's text does (so the request goes to what the field shows).
 */
export class ContactRequestForm extends ChangeNotifier {
  private readonly parts: ContactRequestParts;
  private readonly activity: DialogActivity;
  private readonly dialog: ContactRequestDialog;
  private text = "";
  private error: string | null = null;
  private scanningNow = false;
  private scannedCode: string | null = null;
  private codeHandled = false;

  constructor(parts: ContactRequestParts, activity: DialogActivity, dialog: ContactRequestDialog) {
    super();
    this.parts = parts;
    this.activity = activity;
    this.dialog = dialog;
  }

  get fieldText(): string {
    return this.text;
  }

  get errorText(): string | null {
    return this.error;
  }

  get scanning(): boolean {
    return this.scanningNow;
  }

  get isCustomHomeserver(): boolean {
    return isCustomHomeserver(this.parts.roomService.getMyHomeserver());
  }

  /** The user edited the field. */
  setFieldText(text: string): void {
    this.text = text;
    this.error = null;
    this.scannedCode = null;
    this.notifyListeners();
  }

  startScanning(): void {
    this.scanningNow = true;
    this.notifyListeners();
  }

  /** The scanner's back arrow: the form comes back (the view pauses the camera). */
  stopScanning(): void {
    this.scanningNow = false;
    this.notifyListeners();
  }

  /**
   * A code the camera read. The first non-empty one fills the field and sends the request at once: gives
   * that request, and the view pauses the camera. Every later code is ignored (null).
   */
  handleCode(code: string): Promise<void> | null {
    if (this.codeHandled) return null;
    logger.info(`Scanned QR Code: ${code}`);
    if (code === "") {
      logger.info("QR Code data is empty");
      return null;
    }
    this.codeHandled = true;
    this.scanningNow = false;
    this.text = fieldTextFromCode(code, this.isCustomHomeserver);
    this.error = null;
    this.scannedCode = code;
    this.notifyListeners();
    return this.submit();
  }

  /** "Send Request" and the keyboard's "done"; ignored while a request of the dialog runs. */
  submit(): Promise<void> {
    return this.activity.run(() => this.sendRequest());
  }

  private setError(error: string | null): void {
    if (!this.dialog.shown) return;
    this.error = error;
    this.notifyListeners();
  }

  private async sendRequest(): Promise<void> {
    const { userService, roomService, contactsBloc } = this.parts;
    const entry: UserEntry =
      this.scannedCode === null
        ? { kind: "typed", text: this.text.trim() }
        : { kind: "scanned", code: this.scannedCode };
    const result = userIdFromEntry(entry, {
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
