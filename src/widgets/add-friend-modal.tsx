import type { GroupsBloc } from "../blocs/groups-bloc.ts";
import type { RoomService } from "../services/room-service.ts";
import type { UserService } from "../services/user-service.ts";

export interface AddFriendModalProps {
  readonly userService: UserService;
  readonly roomService: RoomService;
  readonly groupsBloc: GroupsBloc;
  /** A group was created from the dialog. */
  readonly onGroupCreated: () => void;
}

/** Adding a contact or creating a group, in a sheet over the map. */
export function AddFriendModal(_props: AddFriendModalProps) {
  return (
    <div className="ion-padding">
      <h2>Add contact</h2>
      <p>Adding contacts and creating groups come with the contacts pages.</p>
    </div>
  );
}
