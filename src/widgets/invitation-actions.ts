import { RefreshContacts } from "../blocs/contacts-events.ts";
import { LoadGroupMembers, LoadGroups, RefreshGroups } from "../blocs/groups-events.ts";
import { MapLoadUserLocations } from "../blocs/map-events.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { incognitoModePreference } from "../services/headless-location-task.ts";
import type { LocationManager } from "../services/location-manager.ts";
import type { RoomService } from "../services/room-service.ts";
import type { SyncManager } from "../services/sync-manager.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { errorText } from "../utilities/error-text.ts";
import { logger } from "../utilities/logger.ts";
import { sleep } from "../utilities/sleep.ts";
import type { MessageTone } from "./floating-message.tsx";
import { acceptFailureOutcome, declineTook } from "./invitation-outcome.ts";

/** The services and holders that settle an invitation; the sheets take them from the container. */
export interface InvitationParts {
  readonly syncManager: Pick<SyncManager, "acceptInviteAndSync" | "removeInvite">;
  readonly roomService: Pick<
    RoomService,
    "declineInvitation" | "updateSingleRoom" | "getUserRoomMembership" | "getMyUserId"
  >;
  readonly locationManager: Pick<LocationManager, "grabLocationAndPing">;
  readonly sharingPreferencesRepository: Pick<
    SharingPreferencesRepository,
    "getSharingPreferences" | "setSharingPreferences" | "deleteSharingPreferences"
  >;
  /** For "incognito_mode". */
  readonly preferences: Pick<PreferencesStore, "get">;
  readonly contactsBloc: { add(event: RefreshContacts): void };
  readonly groupsBloc: { add(event: RefreshGroups | LoadGroups | LoadGroupMembers): void };
  readonly mapBloc: { add(event: MapLoadUserLocations): void };
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** The sheet an action runs in, as the action sees it. */
export interface InvitationSheet {
  /** Whether the sheet is still in the page tree (also while it closes); false once it has gone. */
  readonly attached: boolean;
  close(): void;
  /** The opener's callback after a settled invitation. */
  complete(): Promise<void>;
  message(text: string, tone: MessageTone, durationMs: number): void;
  /** The one-button notice of an invitation that is no longer valid; resolves when it closes. */
  notice(text: string): Promise<void>;
}

export interface PendingInvitation {
  readonly roomId: string;
  /** A contact request's inviter: the contact whose sharing preferences an unticked accept writes. */
  readonly inviter: string;
  readonly isDirect: boolean;
}

/** The pause after a decline before the sheet closes, and after a group accept before the reloads. */
export const declineCloseDelayMs = 300;
export const groupReloadDelayMs = 500;
const laterGroupReloadsMs = [750, 1000] as const;

/**
 * Accepting or declining one invitation from its sheet. One action at a time: a second start while one
 * runs is ignored. Services are called whether or not the sheet is still shown; the sheet's own steps
 * (closing, messages, the opener's callback) only while it is.
 *
 * Unlike a plain join, an accept whose "start sharing" is unticked stores the contact's or group's
 * "no sharing" record before joining, so no position goes out in between; a failed accept that leaves
 * the user invited keeps the invitation, and an incognito user's accept never sends a position.
 */
export class InvitationActions extends ChangeNotifier {
  private readonly parts: InvitationParts;
  private readonly sheet: InvitationSheet;
  private readonly invitation: PendingInvitation;
  private readonly wait: (milliseconds: number) => Promise<void>;
  private running = false;

  constructor(parts: InvitationParts, sheet: InvitationSheet, invitation: PendingInvitation) {
    super();
    this.parts = parts;
    this.sheet = sheet;
    this.invitation = invitation;
    this.wait = parts.wait ?? sleep;
  }

  get processing(): boolean {
    return this.running;
  }

  accept(startSharingOnJoin: boolean): Promise<void> {
    return this.once(() =>
      this.invitation.isDirect
        ? this.acceptRequest(startSharingOnJoin)
        : this.acceptGroup(startSharingOnJoin),
    );
  }

  decline(): Promise<void> {
    return this.once(() => this.declineInvitation());
  }

  private async once(action: () => Promise<void>): Promise<void> {
    if (this.running || !this.sheet.attached) return;
    this.running = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }

  private get target(): { readonly targetId: string; readonly targetType: "user" | "group" } {
    const { isDirect, inviter, roomId } = this.invitation;
    return isDirect ? { targetId: inviter, targetType: "user" } : { targetId: roomId, targetType: "group" };
  }

  /**
   * Joins the room, with the "no sharing" record written first when sharing is not to start. Gives
   * null once joined (also when a step after the join failed), else the failure and whether the
   * invitation still stands; a failure restores the record that was there before.
   */
  private async join(startSharingOnJoin: boolean): Promise<{ failure: unknown; kept: boolean } | null> {
    const { sharingPreferencesRepository: repository, syncManager, roomService } = this.parts;
    const { targetId, targetType } = this.target;
    const before = startSharingOnJoin
      ? undefined
      : await repository.getSharingPreferences(targetId, targetType);
    if (!startSharingOnJoin) {
      await repository.setSharingPreferences(
        new SharingPreferences({ targetId, targetType, activeSharing: false }),
      );
    }
    try {
      await syncManager.acceptInviteAndSync(this.invitation.roomId);
      return null;
    } catch (failure) {
      const ownId = roomService.getMyUserId();
      const membership =
        ownId === null ? null : roomService.getUserRoomMembership(this.invitation.roomId, ownId);
      const outcome = acceptFailureOutcome(membership);
      if (outcome === "accepted") {
        logger.error("The invitation was accepted, but a step after the join failed", failure);
        return null;
      }
      if (before !== undefined) await this.restore(before);
      return { failure, kept: outcome === "kept" };
    }
  }

  /**
   * Joins as `join` does: true once joined; false, with the error shown, when the invitation still
   * stands; a failure that ended the invitation is thrown for the sheet's own handling.
   */
  private async joinOrKeep(startSharingOnJoin: boolean): Promise<boolean> {
    const failed = await this.join(startSharingOnJoin);
    if (failed === null) return true;
    if (!failed.kept) throw failed.failure;
    this.sheet.message(`Error accepting invitation: ${errorText(failed.failure)}`, "error", 2000);
    return false;
  }

  private async restore(before: SharingPreferences | null): Promise<void> {
    const { sharingPreferencesRepository: repository } = this.parts;
    try {
      if (before) await repository.setSharingPreferences(before);
      else if (this.target.targetType === "user")
        await repository.deleteSharingPreferences(this.target.targetId);
    } catch (error) {
      logger.error("Error restoring the sharing preferences after a failed accept", error);
    }
  }

  /** The position at once to the new room, unless sharing is off or the user is incognito. */
  private async shareNow(startSharingOnJoin: boolean): Promise<void> {
    if (!startSharingOnJoin) return;
    if ((await this.parts.preferences.get(incognitoModePreference)) === "true") return;
    await this.parts.locationManager.grabLocationAndPing();
    await this.parts.roomService.updateSingleRoom(this.invitation.roomId);
  }

  private async acceptRequest(startSharingOnJoin: boolean): Promise<void> {
    const { sheet } = this;
    const { roomId } = this.invitation;
    try {
      if (!(await this.joinOrKeep(startSharingOnJoin))) return;
      logger.info("Refreshing contacts via bloc...");
      this.parts.contactsBloc.add(new RefreshContacts());
      await this.shareNow(startSharingOnJoin);
      if (!sheet.attached) return;
      sheet.close();
      await sheet.complete();
      if (sheet.attached) sheet.message("Friend request accepted.", "primary", 4000);
    } catch (error) {
      logger.error("Error accepting the friend request", error);
      if (!sheet.attached) return;
      this.parts.syncManager.removeInvite(roomId);
      sheet.close();
      await sheet.complete();
      if (!sheet.attached) return;
      const text = errorText(error).toLowerCase().includes("forbidden")
        ? "This invitation has already been accepted or declined."
        : "This invitation has expired or is no longer valid.";
      sheet.message(text, "warning", 4000);
    }
  }

  private async acceptGroup(startSharingOnJoin: boolean): Promise<void> {
    const { sheet } = this;
    const { syncManager, groupsBloc, mapBloc } = this.parts;
    const { roomId } = this.invitation;
    try {
      if (!(await this.joinOrKeep(startSharingOnJoin))) return;
      await this.shareNow(startSharingOnJoin);
      if (sheet.attached) sheet.close();
      if (sheet.attached) sheet.message("Group invitation accepted.", "primary", 2000);
      await this.wait(groupReloadDelayMs);
      syncManager.removeInvite(roomId);
      groupsBloc.add(new RefreshGroups());
      groupsBloc.add(new LoadGroups());
      mapBloc.add(new MapLoadUserLocations());
      this.reloadLater();
    } catch (error) {
      logger.error("Error in _acceptGroupInvitation", error);
      logger.error("Error type", error instanceof Error ? error.name : typeof error);
      if (!sheet.attached) return;
      const text = errorText(error);
      if (["403", "not_in_room", "Invalid"].some((mark) => text.includes(mark))) {
        sheet.close();
        syncManager.removeInvite(roomId);
        await sheet.notice("The invite is no longer valid. It may have been removed.");
      } else {
        sheet.message(`Error accepting invitation: ${text}`, "error", 2000);
      }
      return;
    }
    try {
      await sheet.complete();
    } catch (error) {
      logger.error("Error in refresh callback", error);
    }
  }

  /** Two more reloads, in case the room's members arrive late; only while the sheet is still there. */
  private reloadLater(): void {
    const { groupsBloc, mapBloc } = this.parts;
    const { roomId } = this.invitation;
    const [first, second] = laterGroupReloadsMs;
    setTimeout(() => {
      if (!this.sheet.attached) return;
      groupsBloc.add(new RefreshGroups());
      groupsBloc.add(new LoadGroups());
      groupsBloc.add(new LoadGroupMembers(roomId));
    }, first);
    setTimeout(() => {
      if (!this.sheet.attached) return;
      groupsBloc.add(new RefreshGroups());
      groupsBloc.add(new LoadGroups());
      mapBloc.add(new MapLoadUserLocations());
    }, second);
  }

  private async declineInvitation(): Promise<void> {
    const { sheet } = this;
    const { roomService, syncManager } = this.parts;
    const { roomId, isDirect } = this.invitation;
    const failureText = isDirect ? "Error declining the request: " : "Failed to decline group invitation: ";
    try {
      const failure = await roomService.declineInvitation(roomId);
      const ownId = roomService.getMyUserId();
      const membership = ownId === null ? null : roomService.getUserRoomMembership(roomId, ownId);
      if (failure !== null && !declineTook(failure, membership)) {
        if (sheet.attached) sheet.message(failureText + errorText(failure), "error", 2000);
        return;
      }
      // The room is left whether or not the sheet is still shown: the invitation goes from the list too.
      syncManager.removeInvite(roomId);
      if (!sheet.attached) return;
      await this.wait(declineCloseDelayMs);
      if (!sheet.attached) return;
      sheet.close();
      await sheet.complete();
      if (sheet.attached) {
        sheet.message(isDirect ? "Friend request declined." : "Group invitation declined.", "primary", 2000);
      }
    } catch (error) {
      logger.error("Error declining the invitation", error);
      if (sheet.attached) sheet.message(failureText + errorText(error), "error", 2000);
    }
  }
}
