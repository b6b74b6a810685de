import { IonIcon } from "@ionic/react";
import { informationCircle, people, person, personAdd, time } from "ionicons/icons";
import { useState } from "react";
import { localpart } from "../utilities/user-ids.ts";
import { calculateExpiryTime } from "./expiry-time.ts";
import type { InvitationParts } from "./invitation-actions.ts";
import { InvitationSheetFrame } from "./invitation-sheet.tsx";
import { GeneratedAvatar } from "./user-avatar.tsx";

export interface GroupInvitationModalProps {
  readonly parts: InvitationParts;
  readonly groupName: string;
  readonly roomId: string;
  /** The inviter's full Matrix ID. */
  readonly inviter: string;
  /** "@" and the user name, or the full ID of an inviter on another server (`inviterLabel`). */
  readonly inviterLabel: string;
  /** Unix seconds; -1 when none could be read, 0 for a group without end. */
  readonly expiryTimestamp: number;
  readonly onClose: () => void;
  readonly onComplete: () => Promise<void>;
}

/** The sheet of one group invitation: the group, who invites and for how long, "Join Group" and "Decline". */
export function GroupInvitationModal(props: GroupInvitationModalProps) {
  const [expiry] = useState(() => calculateExpiryTime(props.expiryTimestamp));
  return (
    <InvitationSheetFrame
      parts={props.parts}
      invitation={{ roomId: props.roomId, inviter: props.inviter, isDirect: false }}
      onClose={props.onClose}
      onComplete={props.onComplete}
      icon={personAdd}
      title="Group Invitation"
      processingText="Processing invitation..."
      acceptLabel="Join Group"
      acceptIcon={personAdd}
      sharingOn="Share your location immediately with group members"
      sharingOff="Location sharing will be disabled for this group"
      card={
        <>
          <span className="invitation-group-picture">
            <IonIcon icon={people} aria-hidden="true" />
            <GeneratedAvatar seed={localpart(props.inviter)} size={32} />
          </span>
          <strong>{props.groupName}</strong>
          <div className="invitation-info">
            <IonIcon icon={person} aria-hidden="true" />
            <span>Invited by {props.inviterLabel}</span>
          </div>
          <div className="invitation-info">
            <IonIcon icon={time} aria-hidden="true" />
            <span>Duration: {expiry}</span>
          </div>
          <div className="invitation-info">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>You'll start sharing your location with group members once you join.</span>
          </div>
        </>
      }
    />
  );
}
