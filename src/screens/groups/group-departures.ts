import type { GroupsBloc } from "../../blocs/groups-bloc.ts";
import type { GroupsEvent } from "../../blocs/groups-events.ts";
import { LoadGroupMembers, RefreshGroups } from "../../blocs/groups-events.ts";
import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { RoomService } from "../../services/room-service.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { sleep } from "../../utilities/sleep.ts";
import type { MessageTone } from "../../widgets/floating-message.tsx";

/** What the group page is to the actions that outlive a tap. */
export interface GroupPage {
  /** Whether the page is still shown; nothing of it is touched after an await once it is not. */
  readonly shown: boolean;
  message(text: string, tone: MessageTone): void;
}

export interface MemberRemovalParts {
  readonly roomService: Pick<RoomService, "kickMemberFromRoom">;
  readonly groupsBloc: Pick<GroupsBloc, "handleMemberKicked"> & { add(event: GroupsEvent): void };
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** Removes a member after the confirmation; the list is read again at once and after the removal is recorded. */
export async function removeMember(
  parts: MemberRemovalParts,
  page: GroupPage,
  roomId: string,
  userId: string,
): Promise<void> {
  const { roomService, groupsBloc } = parts;
  try {
    const removed = await roomService.kickMemberFromRoom(roomId, userId);
    if (!page.shown) return;
    if (!removed) {
      page.message("Failed to remove user. You may not have permission.", "error");
      return;
    }
    page.message("User removed from group", "primary");
    groupsBloc.add(new LoadGroupMembers(roomId));
    await groupsBloc.handleMemberKicked(roomId, userId);
    await (parts.wait ?? sleep)(500);
    if (page.shown) groupsBloc.add(new LoadGroupMembers(roomId));
  } catch (error) {
    logger.error("Error removing user", error);
    if (page.shown) page.message(`Error removing user: ${errorText(error)}`, "error");
  }
}

export interface GroupLeaveParts {
  readonly roomService: Pick<RoomService, "leaveRoom">;
  readonly client: Pick<MatrixPort, "getRoom">;
  readonly groupsBloc: { add(event: GroupsEvent): void };
}

/** A leave that did not go through, with the reason the user is shown. */
export class GroupLeaveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GroupLeaveError";
  }
}

/**
 * Leaves the group and brings the sheet back to the contacts. A leave is only taken as done when the
 * room service says so and the client no longer holds the user as joined: positions go to every joined
 * room, so a leave that silently failed would keep sharing with a group the user thinks they left.
 * Gives whether the user left; a failure is shown and the page stays.
 */
export async function leaveGroup(
  parts: GroupLeaveParts,
  page: GroupPage,
  roomId: string,
  backToContacts: () => void,
): Promise<boolean> {
  try {
    if (!(await parts.roomService.leaveRoom(roomId))) {
      throw new GroupLeaveError("the group could not be removed from this device");
    }
    if (parts.client.getRoom(roomId)?.ownMembership === "join") {
      throw new GroupLeaveError("the homeserver still counts you as a member");
    }
    if (page.shown) parts.groupsBloc.add(new RefreshGroups());
    backToContacts();
    return true;
  } catch (error) {
    logger.error("Error leaving group", error);
    if (page.shown) page.message(`Error leaving group: ${errorText(error)}`, "error");
    return false;
  }
}
