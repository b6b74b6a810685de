/*
 * Shows the sheet for inviting one user and ties a form object to the component's life. The form
 * is built once from the props and services of the first render and does the checking and
 * inviting, while the shared entry fields draw it. Its callbacks go through refs, so an invitation
 * that finishes after later renders still reaches the current handlers.
 */
import { useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useNotifier } from "../../app/holder-hooks.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { useShownFlag } from "../../widgets/use-shown-flag.ts";
import { UserEntryFields } from "../../widgets/user-entry-fields.tsx";
import { AddGroupMemberForm } from "./add-group-member-form.ts";

export interface AddGroupMemberModalProps {
  readonly roomId: string;
  readonly userService: UserService;
  readonly roomService: RoomService;
  /** Runs after a sent invitation. */
  readonly onMemberAdded: () => void;
  /**
   * Serves both ways out: the cancel button calls it directly, and the form calls it after a
   * successful invitation.
   */
  readonly onClose: () => void;
}

/** Inviting one user to the group, by name or by the user's QR code. */
export function AddGroupMemberModal(props: AddGroupMemberModalProps) {
  const { roomId, userService, roomService, onClose } = props;
  const client = useService(AppKeys.matrixClient);
  const groupsBloc = useService(AppKeys.groupsBloc);
  const showMessage = useFloatingMessage();
  const shown = useShownFlag();
  // Holds the props of the latest render. The form outlives single renders, and without this its
  // callbacks would keep calling the handlers from the first one.
  const latest = useRef(props);
  latest.current = props;
  // The initialiser runs once per mount, so typed text and a running invitation survive renders.
  // It also fixes roomId and the services: showing another group needs a new mount, for example
  // through a different key.
  const [form] = useState(
    () =>
      new AddGroupMemberForm(
        { roomId, userService, roomService, client, groupsBloc },
        {
          // A getter, because the form asks again after its awaits; a plain value would freeze the
          // answer from the time the form was built.
          get shown() {
            return shown.current;
          },
          memberAdded: () => latest.current.onMemberAdded(),
          close: () => latest.current.onClose(),
          sent: (message) => showMessage(message, "primary", 4000),
        },
      ),
  );
  // The busy flag read below lives outside React state, so the component has to follow the
  // activity to show its changes.
  useNotifier(form.activity);
  // The form stays the same object while mounted, so this cleanup belongs to the unmount and not
  // to ordinary renders.
  useEffect(() => () => form.dispose(), [form]);

  return (
    <div className="add-dialog">
      <UserEntryFields
        form={form}
        title="Add Member"
        subtitle="Invite someone to join this group"
        sendLabel="Send Invite"
        busy={form.activity.busy}
        onCancel={onClose}
        logLabel="[AddGroupMember] Sending the invitation failed"
      />
    </div>
  );
}
