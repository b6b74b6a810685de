import type { GroupsEvent } from "../../blocs/groups-events.ts";
import { LoadGroups, RefreshGroups } from "../../blocs/groups-events.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { SyncManager } from "../../services/sync-manager.ts";
import type { UserService } from "../../services/user-service.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { sleep } from "../../utilities/sleep.ts";
import { isCustomHomeserver, localpart } from "../../utilities/user-ids.ts";
import type { DialogActivity } from "../../widgets/dialog-activity.ts";
import { engineStarted } from "../../widgets/engine-started.ts";
import { invalidUsernameMessage, userIdFromEntry } from "../../widgets/user-id-entry.ts";
import {
  durationHours,
  type GroupDuration,
  initialDuration,
  quickDuration,
  withCustomEnd,
} from "./group-duration.ts";

export const maxGroupNameLength = 14;
export const maxInvitees = 5;
export const lastStep = 3;
export const limitReachedMessage = "Limit reached. Create group first.";
export const alreadyAddedMessage = "User already added.";
export const groupCreatedMessage = "Group created successfully";

/** What the wizard calls; the dialog's container gives the real ones. */
export interface GroupWizardParts {
  readonly userService: Pick<UserService, "userExists">;
  readonly roomService: Pick<RoomService, "createGroup" | "getMyUserId" | "getMyHomeserver">;
  readonly syncManager: Pick<SyncManager, "handleNewGroupCreation" | "syncState" | "subscribe">;
  readonly groupsBloc: { add(event: GroupsEvent): void };
  readonly now?: () => Date;
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** What the wizard does to the dialog around it. */
export interface GroupWizardDialog {
  /** Whether the dialog is still shown; nothing of it is touched after an await once it is not. */
  readonly shown: boolean;
  /** The opener's action after a group was created. */
  groupCreated(): void;
  close(): void;
  succeeded(message: string): void;
  failed(message: string): void;
}

/** The short message of a failed creation, from the failure's text (the tests are case-sensitive). */
export function creationFailureMessage(failure: string): string {
  if (failure.includes("does not exist") || failure.includes("not found")) {
    return "One or more users could not be found";
  }
  if (failure.includes("permission")) return "Permission denied to create group";
  return "Error creating group";
}

/**
 * The group name as the field takes it: at most 14 characters and no ":", which the room name uses to
 * separate its parts (every reader would cut the name there).
 */
export function acceptedGroupName(text: string): string {
  return text.replaceAll(":", "").slice(0, maxGroupNameLength);
}

/**
 * The "Create Group" tab of the add dialog: name, duration, up to five invitees and the review, then the
 * creation. Its busy flag is the dialog's, so one creation runs at a time whichever button started it.
 */
export class GroupWizard extends ChangeNotifier {
  private readonly parts: GroupWizardParts;
  private readonly activity: DialogActivity;
  private readonly dialog: GroupWizardDialog;
  private readonly now: () => Date;
  private readonly wait: (milliseconds: number) => Promise<void>;
  private currentStep = 0;
  private name = "";
  private currentDuration: GroupDuration = initialDuration;
  private durationError: string | null = null;
  private memberList: readonly string[] = [];
  private memberInput = "";
  private memberErrorText: string | null = null;
  private limitErrorText: string | null = null;

  constructor(parts: GroupWizardParts, activity: DialogActivity, dialog: GroupWizardDialog) {
    super();
    this.parts = parts;
    this.activity = activity;
    this.dialog = dialog;
    this.now = parts.now ?? (() => new Date());
    this.wait = parts.wait ?? sleep;
  }

  get step(): number {
    return this.currentStep;
  }
  get groupName(): string {
    return this.name;
  }
  get duration(): GroupDuration {
    return this.currentDuration;
  }
  /** Why the last custom end was refused. */
  get durationErrorText(): string | null {
    return this.durationError;
  }
  get members(): readonly string[] {
    return this.memberList;
  }
  get memberText(): string {
    return this.memberInput;
  }
  /** The member field's error: the member message, else the limit message. */
  get memberFieldError(): string | null {
    return this.memberErrorText ?? this.limitErrorText;
  }
  get isCustomHomeserver(): boolean {
    return isCustomHomeserver(this.parts.roomService.getMyHomeserver());
  }

  get canProceed(): boolean {
    if (this.currentStep === 0) return this.name.trim() !== "";
    if (this.currentStep === 2) return this.memberList.length > 0;
    return true;
  }

  setGroupName(text: string): void {
    this.name = acceptedGroupName(text);
    this.notifyListeners();
  }

  next(): void {
    if (this.currentStep >= lastStep) return;
    this.currentStep += 1;
    this.notifyListeners();
  }

  back(): void {
    if (this.currentStep <= 0) return;
    this.currentStep -= 1;
    this.notifyListeners();
  }

  chooseHours(hours: number): void {
    this.currentDuration = quickDuration(hours);
    this.durationError = null;
    this.notifyListeners();
  }

  /** The pickers' date and time; an end not ahead of now is refused with a message. */
  chooseCustomEnd(end: Date): void {
    const chosen = withCustomEnd(end, this.now());
    if ("error" in chosen) this.durationError = chosen.error;
    else {
      this.currentDuration = chosen;
      this.durationError = null;
    }
    this.notifyListeners();
  }

  setMemberText(text: string): void {
    this.memberInput = text;
    this.limitErrorText = null;
    this.notifyListeners();
  }

  removeMember(name: string): void {
    this.memberList = this.memberList.filter((member) => member !== name);
    if (this.memberList.length < maxInvitees) this.limitErrorText = null;
    this.notifyListeners();
  }

  /** "Add Member", its icon and the keyboard's "done": checks the entry, then adds it. */
  async addMember(): Promise<void> {
    if (this.memberList.length >= maxInvitees) {
      this.limitErrorText = limitReachedMessage;
      this.notifyListeners();
      return;
    }
    const text = this.memberInput.trim();
    const name = (text.startsWith("@") ? text.slice(1) : text).toLowerCase();
    if (text !== "" && this.memberList.includes(name)) return this.setMemberError(alreadyAddedMessage);
    const { roomService, userService } = this.parts;
    const custom = this.isCustomHomeserver;
    const ownUserId = roomService.getMyUserId();
    const entry = userIdFromEntry({ kind: "typed", text }, { custom, ownUserId });
    if ("error" in entry) return this.setMemberError(entry.error);
    const invalid = invalidUsernameMessage(entry.shownName);
    // The own ID needs no lookup.
    if (entry.userId === ownUserId) return this.setMemberError(invalid);
    const exists = await userService.userExists(entry.userId);
    if (!this.dialog.shown) return;
    if (!exists) return this.setMemberError(invalid);
    // The room service invites "@" + this on a custom homeserver, else this on the own server.
    const member = custom ? entry.userId.slice(1) : localpart(entry.userId);
    // Another add may have finished while this one looked the user up.
    if (this.memberList.includes(member)) return this.setMemberError(alreadyAddedMessage);
    if (this.memberList.length >= maxInvitees) {
      this.limitErrorText = limitReachedMessage;
      this.notifyListeners();
      return;
    }
    this.memberList = [...this.memberList, member];
    this.memberErrorText = null;
    this.limitErrorText = null;
    this.memberInput = "";
    this.notifyListeners();
  }

  /** "Create Group": ignored while a request of the dialog runs. */
  createGroup(): Promise<void> {
    return this.activity.run(() => this.create());
  }

  private setMemberError(message: string): void {
    this.memberErrorText = message;
    this.notifyListeners();
  }

  private async create(): Promise<void> {
    const { roomService, syncManager, groupsBloc } = this.parts;
    try {
      const name = this.name.trim();
      const hours = durationHours(this.currentDuration, this.now());
      const members = [...this.memberList];
      for (const member of members) logger.info(`Passing member to room service: ${member}`);
      logger.info(`Creating group with members: ${members.join(", ")}`);
      // The start-up would leave a room created before it has read the room's name.
      await engineStarted(syncManager);
      const roomId = await roomService.createGroup(name, members, hours);
      if (!this.dialog.shown) return;
      await this.wait(500);
      if (!this.dialog.shown) return;
      await syncManager.handleNewGroupCreation(roomId);
      this.dialog.groupCreated();
      groupsBloc.add(new RefreshGroups());
      this.dialog.succeeded(groupCreatedMessage);
      this.dialog.close();
      this.refreshLater();
    } catch (error) {
      logger.error("AddFriendModal: Error creating group", error);
      if (this.dialog.shown) this.dialog.failed(creationFailureMessage(errorText(error)));
    }
  }

  /** Two more reads of the groups, each only while the dialog is still shown. */
  private refreshLater(): void {
    const { groupsBloc } = this.parts;
    setTimeout(() => {
      if (this.dialog.shown) groupsBloc.add(new RefreshGroups());
    }, 750);
    setTimeout(() => {
      if (!this.dialog.shown) return;
      groupsBloc.add(new RefreshGroups());
      groupsBloc.add(new LoadGroups());
    }, 1500);
  }
}
