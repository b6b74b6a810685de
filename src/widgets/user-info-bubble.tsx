import "./map-overlays.css";
import { IonButton, IonIcon } from "@ionic/react";
import { close, copyOutline, locationOutline, mapOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { webMapSearchHost } from "../app/deployment-settings.ts";
import type { LatLng } from "../models/lat-lng.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { useFloatingMessage } from "./floating-message.tsx";
import { usePrivacyWarning } from "./privacy-warning-dialog.tsx";
import { UserAvatar } from "./user-avatar.tsx";
import { coordinatesCopied, coordinatesText, openInMaps } from "./user-card-actions.ts";

export interface UserInfoBubbleProps {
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
  const showMessage = useFloatingMessage();
  const privacy = usePrivacyWarning();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copyCoordinates = () =>
    runDetached(async () => {
      await clipboard.setText(coordinatesText(position, 6)).catch((error: unknown) => {
        logger.error("[UserInfoBubble] Copying the coordinates failed", error);
      });
      showMessage(coordinatesCopied, "primary", 2000);
    }, "[UserInfoBubble] Copying the coordinates failed");

  const openMaps = () =>
    runDetached(
      openInMaps({
        position,
        confirm: privacy.ask,
        launcher: urlLauncher,
        webMapHost: webMapSearchHost(),
        isShown: () => shown.current,
        showError: (message) => showMessage(message, "error", 2000),
      }),
      "[UserInfoBubble] Opening the map failed",
    );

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
            <button
              type="button"
              className="user-card-small-button"
              aria-label="Copy coordinates"
              onClick={copyCoordinates}
            >
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
          </div>
        </div>
        <button type="button" className="user-card-close" aria-label="Close card" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="user-card-footer">
        <IonButton fill="outline" onClick={openMaps}>
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          Maps
        </IonButton>
        <IonButton onClick={onClose}>Close</IonButton>
      </div>
      {privacy.dialog}
    </section>
  );
}
