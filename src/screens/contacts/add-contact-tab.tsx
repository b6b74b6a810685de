import { useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useNotifier } from "../../app/holder-hooks.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import type { DialogActivity } from "../../widgets/dialog-activity.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { useShownFlag } from "../../widgets/use-shown-flag.ts";
import { UserEntryFields } from "../../widgets/user-entry-fields.tsx";
import { ContactRequestForm } from "./contact-request-form.ts";

export interface AddContactTabProps {
  readonly activity: DialogActivity;
  readonly userService: UserService;
  readonly roomService: RoomService;
  readonly onClose: () => void;
  readonly onContactAdded?: () => void;
}

/** The "Add Contact" tab: a user name or a scanned code, and the request. */
export function AddContactTab({
  activity,
  userService,
  roomService,
  onClose,
  onContactAdded,
}: AddContactTabProps) {
  const contactsBloc = useService(AppKeys.contactsBloc);
  const syncManager = useService(AppKeys.syncManager);
  const showMessage = useFloatingMessage();
  const shown = useShownFlag();
  const latest = useRef({ onClose, onContactAdded });
  latest.current = { onClose, onContactAdded };
  const [form] = useState(
    () =>
      new ContactRequestForm({ userService, roomService, contactsBloc, syncManager }, activity, {
        get shown() {
          return shown.current;
        },
        sent: (message) => showMessage(message, "primary", 4000),
        close: () => latest.current.onClose(),
        onContactAdded: () => latest.current.onContactAdded?.(),
      }),
  );
  useNotifier(form);
  useEffect(() => () => form.dispose(), [form]);

  return (
    <UserEntryFields
      form={form}
      title="Add Contact"
      subtitle="Send a friend request to start sharing"
      sendLabel="Send Request"
      busy={activity.busy}
      onCancel={onClose}
      logLabel="[AddFriendModal] Sending the request failed"
    />
  );
}
