/*
 * Lists the open invitations and hands a tapped one to the sheet that settles it. Invitations come
 * from the bloc's state and are turned into display rows on each render, so the count, the list
 * and the empty text agree with one another. The tapped row is held separately as the sheet's
 * subject, and its `isDirect` flag picks the friend request or the group invitation modal. Both
 * modals share the same parts and callbacks: one closes the sheet, the other leads back to the
 * contacts.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  chevronForward,
  close,
  notifications,
  notificationsOffOutline,
  peopleOutline,
  personAdd,
} from "ionicons/icons";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useHolderState } from "../../app/holder-hooks.ts";
import { InvitationsLoaded } from "../../blocs/invitations-state.ts";
import type { RoomService } from "../../services/room-service.ts";
import { logger } from "../../utilities/logger.ts";
import { isCustomHomeserver } from "../../utilities/user-ids.ts";
import { FriendRequestModal } from "../../widgets/friend-request-modal.tsx";
import { GroupInvitationModal } from "../../widgets/group-invitation-modal.tsx";
import {
  groupInvitationOf,
  type InvitationRow,
  invitationRow,
  pendingCountText,
} from "../../widgets/invitation-rows.ts";
import { Sheet, useSheetSubject } from "../../widgets/sheet.tsx";
import { useInvitationParts } from "../../widgets/use-invitation-parts.ts";
import { GeneratedAvatar } from "../../widgets/user-avatar.tsx";
import "./contacts.css";

export interface InvitesModalProps {
  readonly roomService: RoomService;
  /** Brings the map's sheet back to the contact list (after accepting or declining). */
  readonly onNavigateToContacts: () => void | Promise<void>;
  /** Closes the sheet the list is in. */
  readonly onClose?: () => void;
}

/** The three heights of the invitation sheets, opening at the middle one. */
const settleSheetHeights = [0.5, 0.75, 0.9];

/**
 * The pending contact requests and group invitations, as the sync engine found them; a tap opens the
 * sheet that accepts or declines one. The list shrinks as they are settled.
 */
export function InvitesModal({ roomService, onNavigateToContacts, onClose }: InvitesModalProps) {
  const state = useHolderState(useService(AppKeys.invitationsBloc));
  // Made once here and passed to whichever modal is open, so both kinds of invitation are settled
  // through the same parts.
  const parts = useInvitationParts(roomService);
  // Holds the tapped row itself and not its position in the list. The sheet therefore goes on
  // showing the same invitation when the bloc's state changes and `rows` gets shorter beneath it.
  const settling = useSheetSubject<InvitationRow>();
  const open = settling.subject;
  // A state other than `InvitationsLoaded` counts as no invitations, so the "No notifications"
  // text is shown and the header leaves out its count.
  const invitations = state instanceof InvitationsLoaded ? state.invitations : [];
  // Stands in the render body, so it logs on each render, including those caused by opening or
  // closing the sheet.
  logger.info(`[InvitesModal] State changed - rebuilding. Current invites: ${invitations.length}`);
  const ownUserId = roomService.getMyUserId();
  // The user's own ID goes into each row along with the invitation. A row carries the room ID,
  // which serves as the list key, so an entry keeps its element when others vanish.
  const rows = invitations.map((invitation) => invitationRow(invitation, ownUserId));
  // `onNavigateToContacts` may return nothing or a promise; awaiting it covers both and gives the
  // modals a promise in either case. A rejection passes on to the modal that called it.
  const onComplete = async () => {
    await onNavigateToContacts();
  };

  // With no row open, the sheet's key and label both fall to the group case, while its content
  // stays empty because each modal also needs `open`. For a group, the name and the expiry are
  // both read out of `roomName` by `groupInvitationOf`; a friend request needs neither, but is
  // told whether the homeserver is a custom one.
  return (
    <div className="invites-modal">
      <header className="ruvo-centred">
        <IonIcon
          icon={notifications}
          color="primary"
          className="sharing-window-dialog-icon"
          aria-hidden="true"
        />
        <h2 className="ruvo-sheet-title">Notifications</h2>
        {rows.length > 0 && <span className="ruvo-muted">{pendingCountText(rows.length)}</span>}
      </header>
      {rows.length === 0 ? (
        <div className="ruvo-centred contacts-empty">
          <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
          <strong>No notifications</strong>
          <span className="ruvo-muted">Friend requests and group invites will appear here</span>
        </div>
      ) : (
        <ul className="contact-list" aria-label="Invitations">
          {rows.map((row) => (
            <li key={row.roomId}>
              <button type="button" className="invite-row" onClick={() => settling.open(row)}>
                <GeneratedAvatar seed={row.inviterUsername} size={50} />
                <span className="invite-row-text">
                  <strong>{row.inviterLabel}</strong>
                  <span className="ruvo-muted">
                    {row.isDirect ? "Wants to connect with you" : `Invited you to join "${row.groupName}"`}
                  </span>
                  {row.isDirect ? (
                    <span className="kind-chip friend">
                      <IonIcon icon={personAdd} aria-hidden="true" /> Friend Request
                    </span>
                  ) : (
                    <span className="kind-chip group">
                      <IonIcon icon={peopleOutline} aria-hidden="true" /> Group Invite
                    </span>
                  )}
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <IonButton expand="block" fill="outline" onClick={onClose}>
        <IonIcon slot="start" icon={close} aria-hidden="true" />
        Close
      </IonButton>

      {/* The modal takes its accessible name once, when it is made: a sheet of each kind keeps its own. */}
      <Sheet
        key={open?.isDirect ? "friend" : "group"}
        isOpen={settling.isOpen}
        label={open?.isDirect ? "Friend Request" : "Group Invitation"}
        breakpoints={settleSheetHeights}
        initialBreakpoint={0.75}
        onDidDismiss={settling.dismissed}
      >
        {open?.isDirect && (
          <FriendRequestModal
            parts={parts}
            inviter={open.inviter}
            inviterUsername={open.inviterUsername}
            inviterLabel={open.inviterLabel}
            customHomeserver={isCustomHomeserver(roomService.getMyHomeserver())}
            roomId={open.roomId}
            onClose={settling.close}
            onComplete={onComplete}
          />
        )}
        {open && !open.isDirect && (
          <GroupInvitationModal
            parts={parts}
            groupName={groupInvitationOf(open.roomName).groupName}
            expiryTimestamp={groupInvitationOf(open.roomName).expiry}
            roomId={open.roomId}
            inviter={open.inviter}
            inviterLabel={open.inviterLabel}
            onClose={settling.close}
            onComplete={onComplete}
          />
        )}
      </Sheet>
    </div>
  );
}
