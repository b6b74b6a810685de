/*
 * Lets the user switch between contacts and groups over the map, resize that panel by finger and
 * open three dialogs from it. Mounting asks the groups bloc to load and reads the own user ID,
 * without which the chooser shows only a progress mark. A choice changes the shown page, closes
 * the chooser and reports the subscreen, and these three steps belong together. The dialogs report
 * back through callbacks, so a created group leads to a reload. `useSheetDrag` holds the size and
 * listens on elements that stay mounted, also while the sheet is hidden.
 */
import "./map-scroll-window.css";
import { IonIcon, IonModal } from "@ionic/react";
import { chevronDown, notificationsOutline, personAddOutline, qrCodeOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { useHolderState } from "../app/holder-hooks.ts";
import { LoadGroups, RefreshGroups } from "../blocs/groups-events.ts";
import { GroupsLoaded, GroupsLoading } from "../blocs/groups-state.ts";
import { InvitationsLoaded } from "../blocs/invitations-state.ts";
import type { Room } from "../models/room.ts";
import { AddFriendModal } from "../screens/contacts/add-friend-modal.tsx";
import { ContactsSubscreen } from "../screens/contacts/contacts-subscreen.tsx";
import { InvitesModal } from "../screens/contacts/invites-modal.tsx";
import { ProfileModal } from "../screens/contacts/profile-modal.tsx";
import { chooserGroups, expiryBadge } from "../screens/map/group-chooser.ts";
import { draggedSheetSize, sheetSizes } from "../screens/map/sheet-size.ts";
import { roomDisplayName } from "../utilities/room-names.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { contactsSubscreen, groupSubscreen } from "../utilities/subscreen.ts";
import { GroupAvatar } from "./group-avatar.tsx";
import { GroupDetailsSubscreen } from "./group-details-subscreen.tsx";
import { UserAvatar } from "./user-avatar.tsx";

/**
 * Used for the sheet's title; the contact card in the chooser has its own shorter label.
 */
const contactsLabel = "My Contacts";
/** After a group was created, the groups are read again this much later, so the new one is surely there. */
const groupReloadDelayMs = 1500;

/**
 * One value for the three dialogs, so at most one is open at a time; null means none.
 */
type Dialog = "add" | "profile" | "invites" | null;

/** What the sheet shows: the contact list, or the details of one group. */
type Shown = { readonly option: "contacts" } | { readonly option: "groupDetails"; readonly room: Room };

/**
 * The map screen's bottom sheet: a header with what is shown and three actions, a chooser of the contact
 * list and the groups, and the chosen page below. It sets the app's selected subscreen. It is dragged at
 * its strip, or at its list while the list is at its top, between 30 % and 70 % of the screen.
 */
export function MapScrollWindow({ isHidden }: { readonly isHidden: boolean }) {
  const roomService = useService(AppKeys.roomService);
  const userService = useService(AppKeys.userService);
  const userRepository = useService(AppKeys.userRepository);
  const sharingPreferencesRepository = useService(AppKeys.sharingPreferencesRepository);
  const groupsBloc = useService(AppKeys.groupsBloc);
  const invitationsBloc = useService(AppKeys.invitationsBloc);
  const subscreens = useService(AppKeys.selectedSubscreenProvider);
  const groups = useHolderState(groupsBloc);
  const invitations = useHolderState(invitationsBloc);

  // Holds the `Room` object as it was when chosen. The title and the details page keep using that
  // object until the next choice, even when the groups bloc delivers a newer list.
  const [shown, setShown] = useState<Shown>({ option: "contacts" });
  const [expanded, setExpanded] = useState(false);
  // Null until the ID has been read. If reading fails it stays null, and the chooser keeps its
  // progress mark.
  const [myUserId, setMyUserId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const { sheet, strip, content, size } = useSheetDrag();

  useEffect(() => {
    groupsBloc.add(new LoadGroups());
    // Reported in the next frame and not within the effect, so the cleanup has to cancel it:
    // otherwise a sheet unmounted at once would still set the subscreen afterwards.
    const frame = requestAnimationFrame(() => subscreens.setSelectedSubscreen(contactsSubscreen));
    // The read of the ID cannot be cancelled; this flag makes a late result be dropped after the
    // cleanup.
    let live = true;
    runDetached(async () => {
      const id = await userService.getMyUserId();
      if (live) setMyUserId(id);
    }, "[MapScrollWindow] Reading the own user ID failed");
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [groupsBloc, subscreens, userService]);

  // Kept the same function while `subscreens` stays the same. It serves the contact card, the
  // group page and the invitations dialog, so each of them leads back to the same state.
  const navigateToContacts = useCallback(() => {
    setShown({ option: "contacts" });
    setExpanded(false);
    subscreens.setSelectedSubscreen(contactsSubscreen);
  }, [subscreens]);

  // The counterpart of `navigateToContacts`: the page, the chooser and the reported subscreen
  // change together, or the rest of the app would take another page to be open than the one shown.
  const chooseGroup = (room: Room) => {
    setShown({ option: "groupDetails", room });
    setExpanded(false);
    subscreens.setSelectedSubscreen(groupSubscreen(room.roomId));
  };

  // Refreshes at once and opens the chooser, where a new group's card will appear, then asks again
  // after 1.5 s.
  const groupCreated = () => {
    groupsBloc.add(new RefreshGroups());
    setExpanded(true);
    setTimeout(() => {
      // The timer is not cleared when the sheet unmounts, so by now the bloc may have been closed.
      if (groupsBloc.isClosed) return;
      groupsBloc.add(new RefreshGroups());
      groupsBloc.add(new LoadGroups());
    }, groupReloadDelayMs);
  };

  const label = shown.option === "contacts" ? contactsLabel : roomDisplayName(shown.room.name);
  // Any state but the loaded one counts as 0, which hides the badge.
  const pendingInvites = invitations instanceof InvitationsLoaded ? invitations.totalInvites : 0;
  // Empty until the groups are loaded. The contact card does not depend on this list and can be
  // used meanwhile.
  const listed = groups instanceof GroupsLoaded ? chooserGroups(groups.groups) : [];
  // Read once per render, so that all expiry badges are reckoned from the same moment. They move
  // on only when the sheet renders again.
  const nowMs = Date.now();

  return (
    <section
      ref={sheet}
      className={`map-sheet${isHidden ? " hidden" : ""}`}
      style={{ height: `${size * 100}%` }}
      aria-label="Contacts and groups"
      aria-hidden={isHidden}
      inert={isHidden}
    >
      <button ref={strip} type="button" className="map-sheet-strip" aria-label="Drag to resize" />
      <div className="map-sheet-header">
        <button
          type="button"
          className="map-sheet-title"
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
        >
          <span>{label}</span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <SheetAction label="Add contact" icon={personAddOutline} onTap={() => setDialog("add")} />
        <SheetAction label="My profile" icon={qrCodeOutline} onTap={() => setDialog("profile")} />
        <SheetAction label="Invitations" icon={notificationsOutline} onTap={() => setDialog("invites")}>
          {pendingInvites > 0 && <span className="map-sheet-badge">{pendingInvites}</span>}
        </SheetAction>
      </div>
      <div className="map-sheet-chooser" style={{ height: expanded ? 100 : 0 }} aria-hidden={!expanded}>
        {expanded && (
          <fieldset className="map-sheet-chooser-list" aria-label="Choose contacts or a group">
            {myUserId === null ? (
              <span role="progressbar" aria-label="Loading" />
            ) : (
              <>
                <ChooserCard
                  label="Contacts"
                  selected={shown.option === "contacts"}
                  onTap={navigateToContacts}
                >
                  <UserAvatar userId={myUserId} size={36} />
                </ChooserCard>
                {listed.map(({ room, label: groupName }) =>
                  groupName === null ? null : (
                    <ChooserCard
                      key={room.roomId}
                      label={groupName}
                      // One card lights up, the chosen room's, though groups may share a name.
                      selected={shown.option === "groupDetails" && shown.room.roomId === room.roomId}
                      onTap={() => chooseGroup(room)}
                      badge={expiryBadge(room, nowMs)}
                    >
                      <GroupAvatar roomId={room.roomId} size={36} members={room.members} />
                    </ChooserCard>
                  ),
                )}
                {groups instanceof GroupsLoading && <span role="progressbar" aria-label="Loading groups" />}
              </>
            )}
          </fieldset>
        )}
      </div>
      <div ref={content} className="map-sheet-content">
        {shown.option === "groupDetails" ? (
          <GroupDetailsSubscreen
            userService={userService}
            roomService={roomService}
            userRepository={userRepository}
            sharingPreferencesRepository={sharingPreferencesRepository}
            room={shown.room}
            onNavigateToContacts={navigateToContacts}
          />
        ) : (
          <ContactsSubscreen
            roomService={roomService}
            sharingPreferencesRepository={sharingPreferencesRepository}
          />
        )}
      </div>
      <SheetDialog open={dialog === "add"} height={0.95} label="Add contact" onClose={() => setDialog(null)}>
        <AddFriendModal
          userService={userService}
          roomService={roomService}
          groupsBloc={groupsBloc}
          onGroupCreated={groupCreated}
          onClose={() => setDialog(null)}
        />
      </SheetDialog>
      <SheetDialog
        open={dialog === "profile"}
        height={0.8}
        label="My profile"
        onClose={() => setDialog(null)}
      >
        <ProfileModal onClose={() => setDialog(null)} />
      </SheetDialog>
      <SheetDialog
        open={dialog === "invites"}
        height={0.8}
        label="Invitations"
        onClose={() => setDialog(null)}
      >
        <InvitesModal
          roomService={roomService}
          onNavigateToContacts={navigateToContacts}
          onClose={() => setDialog(null)}
        />
      </SheetDialog>
    </section>
  );
}

/**
 * A header button known to assistive technology by `label` alone, as its icon is hidden from it;
 * `children` is drawn after the icon and carries the invitation count.
 */
function SheetAction(props: {
  readonly label: string;
  readonly icon: string;
  readonly onTap: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <button type="button" className="map-sheet-action" aria-label={props.label} onClick={props.onTap}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      {props.children}
    </button>
  );
}

function ChooserCard(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Null and undefined both leave the badge out.
   */
  readonly badge?: string | null;
  readonly children: ReactNode;
}) {
  return (
    <button type="button" className="map-sheet-card" aria-pressed={props.selected} onClick={props.onTap}>
      <span className="map-sheet-card-picture">
        {props.children}
        {props.badge != null && (
          <span className="map-sheet-expiry" title={`Expires in ${props.badge}`}>
            {props.badge}
          </span>
        )}
      </span>
      <span className="map-sheet-card-label">{props.label}</span>
    </button>
  );
}

/** A sheet over the map screen of at most `height` of the screen. */
function SheetDialog(props: {
  /**
   * The children exist only while this is true, so each opening mounts them anew and what was
   * typed in an earlier one is gone.
   */
  readonly open: boolean;
  /**
   * A fraction of the screen, such as 0.8. It is both the opening and the greatest breakpoint; the
   * 0 beside it lets the sheet be dragged shut.
   */
  readonly height: number;
  readonly label: string;
  /**
   * Called however the sheet went away, a swipe included, so that the parent's `dialog` does not
   * stay set for a closed sheet.
   */
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClose}
      initialBreakpoint={props.height}
      breakpoints={[0, props.height]}
      className="map-sheet-dialog"
      aria-label={props.label}
    >
      {props.open && props.children}
    </IonModal>
  );
}

/**
 * The sheet's size and its drags: at the strip it follows the finger at once; on the list, while the list
 * is at its top, a downward drag (or an upward one below the greatest size) moves the sheet instead.
 */
function useSheetDrag() {
  const sheet = useRef<HTMLElement>(null);
  const strip = useRef<HTMLButtonElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A fraction of the parent's height: 0.5 is rendered as a height of 50%.
  const [size, setSize] = useState<number>(sheetSizes.initial);
  // The newest size, readable by listeners that are attached once and would otherwise see only the
  // first render's `size`.
  const current = useRef(size);
  current.current = size;

  useEffect(() => {
    const handle = strip.current;
    const list = content.current;
    // The effect runs once, so both elements must be there on the first render and stay the same
    // ones. Rendering the strip or the content conditionally would leave a later element without
    // listeners.
    if (!handle || !list) return;
    // The sheet's height is a percentage of its parent, so the parent is measured. It is measured
    // on each move, which takes in a turned or resized screen.
    const screenHeight = () => sheet.current?.parentElement?.clientHeight ?? window.innerHeight;
    const moveBy = (dy: number) => {
      const next = draggedSheetSize(current.current, dy, screenHeight());
      // Written before React renders, since several moves can arrive between two renders. Without
      // this, two moves of 10 px would both start from the same size and the first would be lost.
      current.current = next;
      setSize(next);
    };

    // The pointer's last height on the strip; null while no drag is on, which makes `move` ignore
    // a mouse that merely passes over.
    let stripY: number | null = null;
    const down = (event: PointerEvent) => {
      stripY = event.clientY;
      // Keeps the moves coming to the strip when the finger gets ahead of it and leaves its area.
      handle.setPointerCapture(event.pointerId);
    };
    const move = (event: PointerEvent) => {
      if (stripY === null) return;
      moveBy(event.clientY - stripY);
      // Each move counts from the one before: a finger going from 600 to 590 to 575 gives steps of
      // -10 and -15, not -10 and -25.
      stripY = event.clientY;
    };
    const up = () => {
      stripY = null;
    };
    handle.addEventListener("pointerdown", down);
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", up);
    handle.addEventListener("pointercancel", up);

    let touchY: number | null = null;
    const touchStart = (event: TouchEvent) => {
      // Only the first finger counts.
      touchY = event.touches[0]?.clientY ?? null;
    };
    const touchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchY === null || y === undefined) return;
      const dy = y - touchY;
      // Updated also while the list scrolls by itself. When a finger that has scrolled the list
      // 200 px reaches the top and moves 8 px more, the sheet then gets a step of 8 and does not
      // jump by 208.
      touchY = y;
      // Can be below 0 where the browser lets a list bounce past its top.
      const atTop = list.scrollTop <= 0;
      // At the list's top, a step of 12 moves the sheet, and so does one of -12 while the sheet is
      // below its greatest size. At that size the -12 is left to the browser and scrolls the list.
      if (atTop && (dy > 0 || current.current < sheetSizes.max)) {
        // Keeps the browser from scrolling the list with the same movement that resizes the sheet.
        event.preventDefault();
        moveBy(dy);
      }
    };
    list.addEventListener("touchstart", touchStart, { passive: true });
    // Must not be passive, as `preventDefault()` has no effect in a passive listener. React
    // attaches its own touchmove listeners as passive, so an `onTouchMove` prop would not do.
    list.addEventListener("touchmove", touchMove, { passive: false });
    return () => {
      handle.removeEventListener("pointerdown", down);
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", up);
      handle.removeEventListener("pointercancel", up);
      list.removeEventListener("touchstart", touchStart);
      list.removeEventListener("touchmove", touchMove);
    };
  }, []);

  // The caller must attach all three refs and apply `size` as the height, or the drags have
  // nothing to act on.
  return { sheet, strip, content, size };
}
