import { IonIcon } from "@ionic/react";
import { checkmark, location, personAdd } from "ionicons/icons";
import type { InvitationParts } from "./invitation-actions.ts";
import { InvitationSheetFrame } from "./invitation-sheet.tsx";
import { GeneratedAvatar } from "./user-avatar.tsx";

export interface FriendRequestModalProps {
  readonly parts: InvitationParts;
  /** The inviter's full Matrix ID. */
  readonly inviter: string;
  /** The inviter's user name: the local part. */
  readonly inviterUsername: string;
  /** "@" and the user name, or the full ID of an inviter on another server (`inviterLabel`). */
  readonly inviterLabel: string;
  /** Whether the user's own homeserver is custom: the full ID then shows below the name. */
  readonly customHomeserver: boolean;
  readonly roomId: string;
  readonly onClose: () => void;
  readonly onComplete: () => Promise<void>;
}

/** The sheet of one contact request: who asks, "Start sharing on join", "Accept Request" and "Decline". */
export function FriendRequestModal(props: FriendRequestModalProps) {
  const { inviter, inviterUsername, inviterLabel, customHomeserver } = props;
  return (
    <InvitationSheetFrame
      parts={props.parts}
      invitation={{ roomId: props.roomId, inviter, isDirect: true }}
      onClose={props.onClose}
      onComplete={props.onComplete}
      icon={personAdd}
      title="Friend Request"
      processingText="Processing request..."
      acceptLabel="Accept Request"
      acceptIcon={checkmark}
      sharingOn="Share your location immediately when connecting"
      sharingOff="Location sharing will be disabled for this contact"
      card={
        <>
          <GeneratedAvatar seed={inviterUsername} size={70} />
          <strong>{inviterLabel}</strong>
          {customHomeserver && inviterLabel !== inviter && <span className="ruvo-muted">{inviter}</span>}
          <div className="invitation-info">
            <IonIcon icon={location} color="primary" aria-hidden="true" />
            <span>Wants to connect with you. You will begin sharing locations once you accept.</span>
          </div>
        </>
      }
    />
  );
}
