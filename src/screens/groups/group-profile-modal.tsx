/*
 * Draws a group's profile as a heading, a location sharing card and a fold-out member list. The
 * heading works from the room passed in, the sharing card from a preferences editor made for the
 * room's ID, and the member list from the groups bloc's loaded state. A picture change runs from
 * the picker through the upload, with a cover over the sheet while the upload lasts.
 */
import { IonButton, IonIcon, IonSpinner, IonToggle } from "@ionic/react";
import { camera, checkmark, chevronDown, create, location, timeOutline } from "ionicons/icons";
import { useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useHolderState } from "../../app/holder-hooks.ts";
import { GroupsLoaded } from "../../blocs/groups-state.ts";
import type { Room } from "../../models/room.ts";
import { loginTokenKey } from "../../providers/auth-provider.ts";
import type { SharingPreferencesRepository } from "../../repositories/sharing-preferences-repository.ts";
import { AvatarAnnouncementService } from "../../services/avatar-announcement-service.ts";
import { uploadGroupPicture } from "../../services/pictures/group-picture-upload.ts";
import { isAdminPowerLevel } from "../../services/room-conventions.ts";
import type { RoomService } from "../../services/room-service.ts";
import { envValue } from "../../utilities/environment.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { roomDisplayName } from "../../utilities/room-names.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { formatUserId } from "../../utilities/user-ids.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { GroupAvatar } from "../../widgets/group-avatar.tsx";
import { IconButton } from "../../widgets/icon-button.tsx";
import { AddWindowSheet, SharingWindowChips } from "../../widgets/sharing-preferences-cards.tsx";
import { useSharingPreferencesEditor } from "../../widgets/use-sharing-preferences-editor.ts";
import { useShownFlag } from "../../widgets/use-shown-flag.ts";
import { UserAvatar } from "../../widgets/user-avatar.tsx";
import { groupExpiryText } from "./group-profile.ts";
import "./groups.css";

/**
 * The footer buttons call the two callbacks directly. The modal keeps no open state of its own and
 * leaves closing to the opener.
 */
export interface GroupProfileModalProps {
  readonly room: Room;
  readonly roomService: RoomService;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
  /** "Add Member": the opener closes this sheet and opens the add-member sheet. */
  readonly onAddMember: () => void;
  readonly onClose: () => void;
}

/**
 * One group's profile: its picture (which its administrator changes), name, expiry and size, when the
 * user's position goes to the group, and its members with their administrator badge.
 */
export function GroupProfileModal(props: GroupProfileModalProps) {
  const { room, roomService, sharingPreferencesRepository } = props;
  const { roomId } = room;
  const client = useService(AppKeys.matrixClient);
  const platform = useService(AppKeys.platform);
  const avatarBloc = useService(AppKeys.avatarBloc);
  const showMessage = useFloatingMessage();
  // One editor for the whole sheet: the sharing card passes it on to the window chips and the add
  // sheet, so all of them work on the same record.
  const editor = useSharingPreferencesEditor({
    repository: sharingPreferencesRepository,
    targetId: roomId,
    targetType: "group",
  });
  // Read once, as the sheet opens.
  const [isAdmin] = useState(() =>
    isAdminPowerLevel(roomService.getUserPowerLevel(roomId, client.getIdentity()?.userId ?? "")),
  );
  // Set once a picture has been picked, not while the picker is open, so cancelling there shows no
  // cover.
  const [uploading, setUploading] = useState(false);
  const shown = useShownFlag();

  // Picker and upload share one try, so a failure of either ends in the same message. The shown
  // flag is read again after each wait, because the sheet can be closed in the meantime.
  const changePicture = () =>
    runDetached(async () => {
      try {
        // The picker is asked for a reduced picture, and its result goes to the upload as it is.
        const picked = await platform.imagePicker.pickImage("gallery", { largestSide: 256, quality: 0.5 });
        // Picking nothing ends the run without a message; a sheet closed during the pick drops the
        // picture as well.
        if (!picked || !shown.current) return;
        setUploading(true);
        // Nothing here cancels a started upload. When the sheet closes meanwhile, the upload goes
        // on, and the flag afterwards only decides whether state is still updated.
        await uploadGroupPicture(
          {
            client,
            secureStore: platform.secureStore,
            preferences: platform.preferences,
            avatarBloc,
            announcer: new AvatarAnnouncementService({ client, secureStore: platform.secureStore }),
            pictureStore: {
              fetch: platform.fetch,
              // A function, not a token read in advance, so the secure store is asked only when
              // the upload calls for it.
              bearerToken: () => platform.secureStore.read(loginTokenKey),
              accountServiceUrl: envValue("RUVOAUTH_URL"),
              publicBaseUrl: envValue("PROFILE_PIC_CDN_URL"),
            },
          },
          roomId,
          picked,
        );
        if (shown.current) setUploading(false);
      } catch (error) {
        // Logged before the flag is checked, so a failure after the sheet has closed still leaves
        // a trace, though no message.
        logger.error("[Group Avatar Upload] Error", error);
        if (!shown.current) return;
        setUploading(false);
        showMessage(`Failed to upload group avatar: ${errorText(error)}`, "error", 4000);
      }
    }, "[Group Avatar Upload] The picture change failed");

  // groupExpiryText needs the stored room name, not the one shortened for display by
  // roomDisplayName, and the time of this render. The expiry text therefore changes only when the
  // sheet renders again.
  return (
    <div className="group-profile">
      <header className="profile-header">
        <span className="group-profile-picture">
          <GroupAvatar roomId={roomId} size={72} members={room.members} />
          {isAdmin && (
            <IconButton
              className="camera-badge"
              label="Change group picture"
              icon={camera}
              onTap={changePicture}
            />
          )}
        </span>
        <h2 className="ruvo-sheet-title">{roomDisplayName(room.name)}</h2>
        <span className="ruvo-muted">{groupExpiryText(room.name, new Date())}</span>
        <span className="ruvo-muted">{room.members.length} members</span>
      </header>
      <GroupSharingCard editor={editor} />
      <GroupMembersCard roomId={roomId} roomService={roomService} />
      {uploading && (
        // Over the whole sheet, so that no tap reaches it while the picture goes up.
        <div className="upload-progress" role="alertdialog" aria-label="Uploading">
          <span className="ruvo-card">
            <IonSpinner name="crescent" aria-hidden="true" /> Uploading
          </span>
        </div>
      )}
      <div className="add-dialog-actions">
        <IonButton fill="outline" onClick={props.onAddMember}>
          Add Member
        </IonButton>
        <IonButton onClick={props.onClose}>Close</IonButton>
      </div>
    </div>
  );
}

/**
 * Shows either the sentence for constant sharing or the list of sharing windows. The add sheet
 * stands outside that choice, so turning the switch does not unmount it.
 */
function GroupSharingCard({ editor }: { readonly editor: ReturnType<typeof useSharingPreferencesEditor> }) {
  // Kept in the card and not in the chips, so the edit mode outlasts switching to constant sharing
  // and back.
  const [editMode, setEditMode] = useState(false);
  const [adding, setAdding] = useState(false);
  // Every other phase is treated alike: even with alwaysShare true, the switch then shows off and
  // is disabled.
  const ready = editor.phase === "ready";
  // A record that could not be read shows off and no windows, and takes no change.
  const always = ready && editor.alwaysShare;
  // The switch keeps no value of its own here: a change goes to setAlwaysShare, and what is drawn
  // comes back through alwaysShare.
  return (
    <section className="ruvo-card" aria-label="Location Sharing">
      <div className="switch-row">
        <IonIcon icon={location} color="primary" aria-hidden="true" />
        <div>
          <h3 className="ruvo-card-title">Location Sharing</h3>
          <span className="ruvo-muted">{always ? "Always sharing" : "Custom schedule"}</span>
        </div>
        <IonToggle
          aria-label="Location Sharing"
          checked={always}
          disabled={!ready}
          onIonChange={(event) => editor.setAlwaysShare(event.detail.checked)}
        />
      </div>
      {always ? (
        <p className="ruvo-muted">Your location is shared with this group at all times</p>
      ) : (
        <>
          <div className="sharing-card-header">
            <h3 className="ruvo-card-title">
              <IonIcon icon={timeOutline} color="primary" aria-hidden="true" /> Sharing Windows
            </h3>
            <IonButton fill="clear" size="small" onClick={() => setEditMode(!editMode)}>
              <IonIcon slot="start" icon={editMode ? checkmark : create} aria-hidden="true" />
              {editMode ? "Done" : "Edit"}
            </IonButton>
          </div>
          <SharingWindowChips
            editor={editor}
            editMode={editMode}
            onAdd={() => setAdding(true)}
            hideAddInEditMode
          />
        </>
      )}
      <AddWindowSheet isOpen={adding} editor={editor} onClose={() => setAdding(false)} />
    </section>
  );
}

/**
 * Requests no members itself; it relies on the group subscreen, which opens this sheet and loads
 * them. The list does not pass through shownMembers, so it is not narrowed by the search and does
 * not leave out the user.
 */
function GroupMembersCard({
  roomId,
  roomService,
}: {
  readonly roomId: string;
  readonly roomService: RoomService;
}) {
  const groupsBloc = useService(AppKeys.groupsBloc);
  const state = useHolderState(groupsBloc);
  // Folded at first; the rows and their power levels are worked out only while the list is open.
  const [expanded, setExpanded] = useState(false);
  // Null, as in any state that is not loaded, leads to the spinner; an empty array gives a list
  // without entries.
  const members = state instanceof GroupsLoaded ? state.selectedRoomMembers : null;
  return (
    <section className="ruvo-card" aria-label="Group Members">
      <button
        type="button"
        className="menu-entry"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <strong className="contact-text">Group Members</strong>
        <IonIcon
          icon={chevronDown}
          className={`turning-arrow${expanded ? " open" : ""}`}
          aria-hidden="true"
        />
      </button>
      {expanded &&
        (members === null ? (
          <IonSpinner color="primary" aria-label="Loading members" />
        ) : (
          <ul className="profile-members">
            {members.map((member) => {
              // Looked up for each member in each render, unlike the user's own level, which the
              // modal reads once. A badge can therefore change while the sheet is open, but the
              // camera button cannot.
              const admin = isAdminPowerLevel(roomService.getUserPowerLevel(roomId, member.userId));
              // Stands under the name, and also takes the name's place when the display name is
              // null or empty.
              const id = formatUserId(member.userId);
              return (
                <li key={member.userId} className={`identity-card${admin ? " admin" : ""}`}>
                  <span className="member-ring">
                    <UserAvatar userId={member.userId} size={44} />
                  </span>
                  <span className="identity-text">
                    <strong>{member.displayName || id}</strong>
                    <span className="ruvo-muted">{id}</span>
                  </span>
                  {admin && <span className="admin-badge">Admin</span>}
                </li>
              );
            })}
          </ul>
        ))}
    </section>
  );
}
