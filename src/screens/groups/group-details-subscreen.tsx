/*
 * Lists a group's members under a search field and starts the group's actions through sheets and
 * alerts. The member list comes from the groups bloc's loaded state, is narrowed by the own user
 * ID and the search text, and is then joined with the known locations into rows. The component
 * requests the members on mount, once more in the next animation frame, and after each location
 * notification. One overlay sequence decides which sheet or alert is open. Leaving and removing
 * run detached and get a small page object that tells them whether the component is still on
 * screen.
 */
import { IonAlert, IonButton, IonIcon, IonSpinner } from "@ionic/react";
import {
  ellipsisHorizontal,
  exitOutline,
  informationCircleOutline,
  locationOutline,
  people,
  personAddOutline,
  personRemoveOutline,
  timeOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useHolderState, useNotifier } from "../../app/holder-hooks.ts";
import { LoadGroupMembers } from "../../blocs/groups-events.ts";
import { GroupsLoaded } from "../../blocs/groups-state.ts";
import type { Room } from "../../models/room.ts";
import type { RuvoUser } from "../../models/ruvo-user.ts";
import { MapIconRepository } from "../../repositories/map-icon-repository.ts";
import type { SharingPreferencesRepository } from "../../repositories/sharing-preferences-repository.ts";
import type { UserRepository } from "../../repositories/user-repository.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import { roomDisplayName } from "../../utilities/room-names.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { groupSubscreen } from "../../utilities/subscreen.ts";
import { displayIdOf } from "../../widgets/display-id.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { GroupAvatar } from "../../widgets/group-avatar.tsx";
import { useOverlaySequence } from "../../widgets/overlay-sequence.ts";
import { PersonCard } from "../../widgets/person-card.tsx";
import { SearchField } from "../../widgets/search-field.tsx";
import { Sheet } from "../../widgets/sheet.tsx";
import { useShownFlag } from "../../widgets/use-shown-flag.ts";
import { UserAvatar } from "../../widgets/user-avatar.tsx";
import { AddGroupMemberModal } from "./add-group-member-modal.tsx";
import { type GroupPage, leaveGroup, removeMember } from "./group-departures.ts";
import { type MemberRow, mayRemoveMembers, memberRows, shownMembers } from "./group-members.ts";
import { GroupProfileModal } from "./group-profile-modal.tsx";
import "./groups.css";

/** What the group location history view is opened with. */
export interface GroupHistoryViewProps {
  readonly roomId: string;
  /** The shown members' IDs; an empty list stands for every member of the group. */
  readonly memberIds: readonly string[];
  readonly onClose: () => void;
}

/** What the group's map-icon list is opened with. */
export interface GroupMarkersViewProps {
  readonly roomId: string;
  readonly groupName: string;
  /**
   * A new object over the same database service in each render of the subscreen, so its identity
   * is not stable between renders.
   */
  readonly mapIconRepository: MapIconRepository;
  readonly onClose: () => void;
}

/**
 * Services and repositories come in from the opener, while the blocs, the providers and the Matrix
 * client are taken from the container. Without one of the two render props its menu entry stays
 * visible but disabled, and its sheet is not rendered.
 */
export interface GroupDetailsSubscreenProps {
  readonly userService: UserService;
  readonly roomService: RoomService;
  readonly userRepository: UserRepository;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
  readonly room: Room;
  /** Brings the sheet back to the contact list (after leaving the group, say). */
  readonly onNavigateToContacts: () => void;
  /** The map's group location history, opened from the group menu's "View History". */
  readonly renderLocationHistory?: (props: GroupHistoryViewProps) => ReactNode;
  /** The map's list of the group's icons, opened from the group menu's "View Markers". */
  readonly renderGroupMarkers?: (props: GroupMarkersViewProps) => ReactNode;
}

/**
 * Each isOpen below compares the sequence's shown value with one of these names, so no two
 * overlays are open together. A new overlay needs its name here, such a comparison, and a dismiss
 * handler made with the same name.
 */
type GroupOverlay =
  "menu" | "profile" | "addMember" | "history" | "markers" | "leave" | "memberMenu" | "removal";

/**
 * One group in the map's sheet: its other members with their status, searchable; a tap moves the map to
 * a member, a long press offers the removal; the group menu opens the group's settings, adding a member,
 * its history and icons, and leaving it.
 */
export function GroupDetailsSubscreen(props: GroupDetailsSubscreenProps) {
  const { userService, roomService, sharingPreferencesRepository, room, onNavigateToContacts } = props;
  const { roomId } = room;
  const groupsBloc = useService(AppKeys.groupsBloc);
  const client = useService(AppKeys.matrixClient);
  const databaseService = useService(AppKeys.databaseService);
  const locations = useService(AppKeys.userLocationProvider);
  const subscreens = useService(AppKeys.selectedSubscreenProvider);
  const selectedUser = useService(AppKeys.selectedUserProvider);
  const showMessage = useFloatingMessage();
  const state = useHolderState(groupsBloc);
  // The rows read the locations directly while rendering and keep no copy in state, so the
  // component has to follow this notifier for a new position to show.
  useNotifier(locations);
  // Null until the ID has been read. No member list is taken over before that, so the user does
  // not appear among the members for a moment.
  const [ownUserId, setOwnUserId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [leaving, setLeaving] = useState(false);
  // An entry that leads from one overlay to another just opens the next one; the callers here do
  // not close the first themselves.
  const overlays = useOverlaySequence<GroupOverlay>();
  const sheet = overlays.shown;
  // A copy of the pressed row, with the kick right as it stood at the press. It is not cleared on
  // dismissal, because the removal alert still reads the name and the ID after the member menu has
  // closed.
  const [menuFor, setMenuFor] = useState<(MemberRow & { readonly mayRemove: boolean }) | null>(null);
  // Holds the last list worked out here. A loaded state without members, or with another room
  // selected, therefore leaves the earlier rows standing instead of emptying the list.
  const lastShown = useRef<RuvoUser[]>([]);
  const shown = useShownFlag();
  const page: GroupPage = {
    // A getter, not a copied value: leaveGroup and removeMember outlive the render that started
    // them and have to see the flag as it is when they ask. A plain property would freeze the
    // answer at render time.
    get shown() {
      return shown.current;
    },
    message: (text, tone) => showMessage(text, tone, 4000),
  };

  useEffect(() => {
    runDetached(async () => {
      const id = await userService.getMyUserId();
      // The component may have gone while the ID was being read; the answer is then dropped.
      if (shown.current) setOwnUserId(id);
    }, "[GroupDetails] Reading the own user ID failed");
  }, [userService, shown]);

  // Every received location reads the members again; the holder runs one member load at a time.
  useEffect(() => {
    groupsBloc.add(new LoadGroupMembers(roomId));
    const stop = locations.subscribe(() => groupsBloc.add(new LoadGroupMembers(roomId)));
    // Selecting the subscreen waits for the next frame, and the members are requested again right
    // after it. A plain mount thus requests two loads, before any location arrives.
    const frame = requestAnimationFrame(() => {
      subscreens.setSelectedSubscreen(groupSubscreen(roomId));
      groupsBloc.add(new LoadGroupMembers(roomId));
    });
    // The frame has to be cancelled along with the subscription. If the component goes or the room
    // changes before the frame runs, the old group would otherwise still be set as the selected
    // subscreen.
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [groupsBloc, locations, subscreens, roomId]);

  // Any other state becomes null, which turns the body into a spinner and gives each row the
  // status "join".
  const loaded = state instanceof GroupsLoaded ? state : null;
  // The bloc holds the members of one selected room, so they count only when that room is this
  // one. The own ID must be known too, since shownMembers leaves nobody out while it is null.
  if (loaded?.selectedRoomMembers && loaded.selectedRoomId === roomId && ownUserId !== null) {
    // Written during the render so that the lines below already use the new list in the same pass;
    // an effect would bring it one render late.
    lastShown.current = shownMembers(loaded.selectedRoomMembers, ownUserId, search);
  }
  const members = lastShown.current;
  // No time is passed, so memberRows takes the current one in each render. A text such as "5m ago"
  // therefore moves on only when something renders the component again.
  const rows = memberRows(
    members,
    locations.getAllUserLocations(),
    (id) => loaded?.getMemberStatus(id) ?? "join",
  );
  const homeserver = roomService.getMyHomeserver();
  const groupName = roomDisplayName(room.name);

  // A ref, so that a second start in the same moment finds the first.
  const leaveRunning = useRef(false);
  const leave = () => {
    if (leaveRunning.current) return;
    leaveRunning.current = true;
    // This state only disables the menu entry, and only from the next render on; the ref above is
    // what refuses a second run.
    setLeaving(true);
    runDetached(async () => {
      try {
        await leaveGroup({ roomService, client, groupsBloc }, page, roomId, onNavigateToContacts);
      } finally {
        // Reached after success and failure alike, so a failed attempt can be repeated. The ref is
        // reset even when the component has gone, the state only while it is on screen.
        leaveRunning.current = false;
        if (shown.current) setLeaving(false);
      }
    }, "[GroupDetails] Leaving the group failed");
  };

  // Shared by the empty and the filled body, so that a group without listed members can still be
  // left or given new ones.
  const groupMenuButton = (
    <IonButton
      expand="block"
      fill="outline"
      className="group-details-button"
      onClick={() => overlays.open("menu")}
    >
      <IonIcon slot="start" icon={ellipsisHorizontal} aria-hidden="true" /> Group Details
    </IonButton>
  );

  // Chosen by the bloc's state class first, then by the number of rows that remain after the
  // search.
  let body: ReactNode;
  if (!loaded) {
    body = <IonSpinner color="primary" className="ruvo-centred" aria-label="Loading members" />;
  } else if (rows.length === 0) {
    body = (
      <>
        <div className="ruvo-centred contacts-empty">
          <IonIcon icon={people} aria-hidden="true" />
          <strong>It's lonely here!</strong>
          <span className="ruvo-muted">Invite friends to join this group</span>
        </div>
        {groupMenuButton}
      </>
    );
  } else {
    // Keyed by user ID, so a card keeps its identity when the search drops the rows around it.
    body = (
      <>
        <ul className="contact-list" aria-label="Group members">
          {rows.map((row) => (
            <li key={row.user.userId}>
              <PersonCard
                userId={row.user.userId}
                name={row.name}
                idLine={displayIdOf(row.user.userId, homeserver)}
                lastSeen={row.lastSeen}
                membershipStatus={row.membershipStatus}
                onTap={() => selectedUser.setSelectedUserId(row.user.userId)}
                onLongPress={() => {
                  // The kick right is checked at the press, not for each row in each render. It
                  // comes back false without an own ID or when the check throws, and the menu's
                  // removal entry is then disabled.
                  setMenuFor({ ...row, mayRemove: mayRemoveMembers(client, roomId, ownUserId) });
                  overlays.open("memberMenu");
                }}
              />
            </li>
          ))}
        </ul>
        {groupMenuButton}
      </>
    );
  }

  // Draws the entries of both the member menu and the group menu. The danger option only adds a
  // class for the look; disabled is what stops the tap. With mayRemove false, for example, "Remove
  // from Group" loses the first and gets the second.
  const menuEntry = (
    label: string,
    icon: string,
    open: () => void,
    options: { danger?: boolean; disabled?: boolean } = {},
  ) => (
    <button
      type="button"
      className={`menu-entry${options.danger ? " danger" : ""}`}
      disabled={options.disabled}
      onClick={open}
    >
      <IonIcon icon={icon} aria-hidden="true" /> {label}
    </button>
  );
  const closeSheet = overlays.close;
  // Makes the dismiss handler for one overlay. Each reports its own name, so the sequence can tell
  // which one has gone: on the way from "memberMenu" to "removal" it is the former that reports.
  const dismissed = (overlay: GroupOverlay) => () => overlays.dismissed(overlay);

  // The overlays stand beside the body, outside its three cases, so an open sheet stays in place
  // when the list gives way to the spinner. The history view gets the IDs that the search has
  // left: after searching "bob" it is opened for the matching members alone.
  return (
    <div className="contacts-page">
      <SearchField label="Search Members" value={search} onInput={setSearch} />
      {body}

      <Sheet
        isOpen={sheet === "memberMenu"}
        label="Member menu"
        breakpoints={[0.4]}
        onDidDismiss={dismissed("memberMenu")}
      >
        {menuFor && (
          <div>
            <div className="identity-card">
              <UserAvatar userId={menuFor.user.userId} size={40} />
              <div className="identity-text">
                <strong>{menuFor.name}</strong>
                <span className="ruvo-muted">{displayIdOf(menuFor.user.userId, homeserver)}</span>
              </div>
            </div>
            {menuEntry("Remove from Group", personRemoveOutline, () => overlays.open("removal"), {
              danger: menuFor.mayRemove,
              disabled: !menuFor.mayRemove,
            })}
          </div>
        )}
      </Sheet>

      <IonAlert
        isOpen={sheet === "removal"}
        header="Remove Member"
        message={menuFor ? `Are you sure you want to remove "${menuFor.name}" from this group?` : ""}
        buttons={[
          { text: "Cancel", role: "cancel" },
          {
            text: "Remove",
            role: "destructive",
            cssClass: "alert-button-danger",
            // The removal is started but not returned, so the alert closes without waiting for its
            // result.
            handler: () => {
              // menuFor is null until the first long press; the check also narrows the type for
              // the next line.
              if (!menuFor) return;
              const userId = menuFor.user.userId;
              // removeMember is called right here and its promise handed over, whereas leave
              // passes runDetached a function to call.
              runDetached(
                removeMember({ roomService, groupsBloc }, page, roomId, userId),
                "[GroupDetails] Removing the member failed",
              );
            },
          },
        ]}
        onDidDismiss={dismissed("removal")}
      />

      <Sheet isOpen={sheet === "menu"} label="Group menu" onDidDismiss={dismissed("menu")}>
        <div>
          <div className="identity-card">
            <GroupAvatar roomId={roomId} size={40} members={room.members} />
            <div className="identity-text">
              <strong>{groupName}</strong>
              <span className="ruvo-muted">{rows.length} members</span>
            </div>
          </div>
          {menuEntry("Group Settings", informationCircleOutline, () => overlays.open("profile"))}
          {menuEntry("Add Member", personAddOutline, () => overlays.open("addMember"))}
          {menuEntry("View History", timeOutline, () => overlays.open("history"), {
            disabled: !props.renderLocationHistory,
          })}
          {menuEntry("View Markers", locationOutline, () => overlays.open("markers"), {
            disabled: !props.renderGroupMarkers,
          })}
          {menuEntry("Leave Group", exitOutline, () => overlays.open("leave"), {
            danger: true,
            disabled: leaving,
          })}
        </div>
      </Sheet>

      <Sheet isOpen={sheet === "profile"} label="Group settings" onDidDismiss={dismissed("profile")}>
        <GroupProfileModal
          room={room}
          roomService={roomService}
          sharingPreferencesRepository={sharingPreferencesRepository}
          onAddMember={() => overlays.open("addMember")}
          onClose={closeSheet}
        />
      </Sheet>

      <Sheet isOpen={sheet === "addMember"} label="Add member" onDidDismiss={dismissed("addMember")}>
        <AddGroupMemberModal
          roomId={roomId}
          userService={userService}
          roomService={roomService}
          onMemberAdded={() => groupsBloc.add(new LoadGroupMembers(roomId))}
          onClose={closeSheet}
        />
      </Sheet>

      {props.renderLocationHistory && (
        <Sheet
          isOpen={sheet === "history"}
          label="Group history"
          onDidDismiss={dismissed("history")}
          breakpoints={[0.85]}
          bare
        >
          {props.renderLocationHistory({
            roomId,
            memberIds: members.map((member) => member.userId),
            onClose: closeSheet,
          })}
        </Sheet>
      )}

      {props.renderGroupMarkers && (
        <Sheet isOpen={sheet === "markers"} label="Group markers" onDidDismiss={dismissed("markers")} bare>
          {props.renderGroupMarkers({
            roomId,
            groupName,
            mapIconRepository: new MapIconRepository(databaseService),
            onClose: closeSheet,
          })}
        </Sheet>
      )}

      <IonAlert
        isOpen={sheet === "leave"}
        header="Leave Group"
        message="Are you sure you want to leave this group? This action cannot be undone."
        buttons={[
          { text: "Cancel", role: "cancel" },
          { text: "Leave", role: "destructive", cssClass: "alert-button-danger", handler: leave },
        ]}
        onDidDismiss={dismissed("leave")}
      />
    </div>
  );
}
