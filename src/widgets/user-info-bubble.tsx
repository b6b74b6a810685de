/*
 * Draws one user's card from its props and keeps no copy of the user or position. The privacy hook
 * supplies a question function and a dialog element: the function becomes the confirm step of the
 * card actions, and the element is rendered inside the card. Copy and Maps pass the current
 * position to those actions, while both close controls call onClose and leave removal to the
 * parent.
 */
import "./map-overlays.css";
import { IonButton, IonIcon } from "@ionic/react";
import { close, locationOutline, mapOutline } from "ionicons/icons";
import type { LatLng } from "../models/lat-lng.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { CopyCoordinatesButton, useCardActions } from "./card-actions.tsx";
import { IconButton } from "./icon-button.tsx";
import { usePrivacyWarning } from "./privacy-warning-dialog.tsx";
import { UserAvatar } from "./user-avatar.tsx";
import { coordinatesText } from "./user-card-actions.ts";

export interface UserInfoBubbleProps {
  /**
   * Picks the avatar; the card shows displayName as the name.
   */
  readonly userId: string;
  readonly displayName: string;
  readonly position: LatLng;
  readonly onClose: () => void;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
}

/** The card of a tapped user: picture, name, coordinates to copy, "Maps" after the privacy warning. */
export function UserInfoBubble({
  userId,
  displayName,
  position,
  onClose,
  clipboard,
  urlLauncher,
}: UserInfoBubbleProps) {
  // Has to come before useCardActions, which takes its ask function.
  const privacy = usePrivacyWarning();
  // A Maps failure is reported in the error tone for 2000 ms, two seconds.
  const actions = useCardActions({
    tag: "[UserInfoBubble]",
    clipboard,
    urlLauncher,
    confirm: privacy.ask,
    mapsFailure: { tone: "error", durationMs: 2000 },
  });

  // Copy and Maps receive the position object itself, not the formatted text on the card.
  return (
    <section className="user-card" aria-label={`Card of ${displayName}`}>
      <div className="user-card-header">
        <span className="user-card-picture">
          <UserAvatar userId={userId} size={40} />
        </span>
        <div className="user-card-text">
          <p className="user-card-name">{displayName}</p>
          <div className="user-card-position">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>{coordinatesText(position, 4)}</span>
            <CopyCoordinatesButton onTap={() => actions.copyCoordinates(position)} />
          </div>
        </div>
        <IconButton className="user-card-close" label="Close card" icon={close} onTap={onClose} />
      </div>
      <div className="user-card-footer">
        <IonButton fill="outline" onClick={() => actions.openMaps(position)}>
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          Maps
        </IonButton>
        <IonButton onClick={onClose}>Close</IonButton>
      </div>
      {privacy.dialog}
    </section>
  );
}
