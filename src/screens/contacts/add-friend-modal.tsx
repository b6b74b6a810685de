import type { GroupsBloc } from "../../blocs/groups-bloc.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import { AddDialogFrame } from "../../widgets/add-dialog-frame.tsx";
import { AddContactTab } from "./add-contact-tab.tsx";
import "./contacts.css";

export interface AddFriendModalProps {
  readonly userService: UserService;
  readonly roomService: RoomService;
  /** For the "Create Group" tab. */
  readonly groupsBloc: GroupsBloc;
  /** A group was created from the dialog. */
  readonly onGroupCreated: () => void;
  /** A contact request was sent. */
  readonly onContactAdded?: () => void;
  /** Closes the sheet the dialog is in. */
  readonly onClose: () => void;
}

/** Adding a contact (and, with the groups, creating a group), in a sheet. */
export function AddFriendModal(props: AddFriendModalProps) {
  return (
    <AddDialogFrame
      tabs={[
        {
          label: "Add Contact",
          render: (activity) => (
            <AddContactTab
              activity={activity}
              userService={props.userService}
              roomService={props.roomService}
              onClose={props.onClose}
              {...(props.onContactAdded ? { onContactAdded: props.onContactAdded } : {})}
            />
          ),
        },
      ]}
    />
  );
}
