/*
 * Shows the user's own identity for others to add. One display ID, worked out at mount, feeds the
 * visible text, the clipboard and the QR code, so the three cannot differ. The screen's width
 * decides the size of the code alone. Without an identity a spinner takes the place of the whole
 * profile.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { checkmark, close, copyOutline, informationCircleOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { runDetached } from "../../utilities/run-detached.ts";
import { useCopiedFlag } from "../../widgets/copy-feedback.ts";
import { displayIdOf } from "../../widgets/display-id.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { qrSide } from "../../widgets/qr-code-layout.ts";
import { QrCodeView } from "../../widgets/qr-code-view.tsx";
import { UserAvatar } from "../../widgets/user-avatar.tsx";
import "./contacts.css";

/** The code's side follows the screen's width. */
function useScreenWidth(): number {
  // The initializer reads the width during the first render, so the code has its right size before
  // any resize event arrives.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    // Kept in a constant because the cleanup has to pass the same function to
    // `removeEventListener`; a new arrow function there would remove nothing.
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener("resize", resized);
    return () => window.removeEventListener("resize", resized);
  }, []);
  return width;
}

/**
 * The user's own profile: picture, display ID with a copy button, and the QR code of the display ID that
 * others scan to add the user. `onClose` closes the sheet it is in.
 */
export function ProfileModal({ onClose }: { readonly onClose?: () => void }) {
  const client = useService(AppKeys.matrixClient);
  const roomService = useService(AppKeys.roomService);
  const clipboard = useService(AppKeys.platform).clipboard;
  const showMessage = useFloatingMessage();
  const [copied, markCopied] = useCopiedFlag();
  const width = useScreenWidth();
  // The initializer runs once per mount and no setter is taken, so a resize or a change of the
  // copied flag renders again with the same IDs.
  const [ids] = useState(() => {
    const userId = client.getIdentity()?.userId ?? null;
    return userId === null ? null : { userId, displayId: displayIdOf(userId, roomService.getMyHomeserver()) };
  });

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render. After it, `ids` is known not to be null.
  if (ids === null) {
    return (
      <div className="ruvo-centred">
        <IonSpinner color="primary" aria-label="Loading" />
      </div>
    );
  }

  const copy = () =>
    runDetached(async () => {
      // The write is awaited first: if it fails, neither the check mark nor the message appears,
      // and the error goes to `runDetached` with the text given below.
      await clipboard.setText(ids.displayId);
      markCopied();
      showMessage("Username copied to clipboard", "primary", 2000);
    }, "[ProfileModal] Copying the username failed");

  return (
    <div className="profile-modal">
      <h2 className="ruvo-sheet-title">My Profile</h2>
      <p className="ruvo-muted ruvo-centred">Share this QR code with friends to connect</p>
      <section className="ruvo-card identity-card">
        <UserAvatar userId={ids.userId} size={60} />
        <div className="identity-text">
          <span className="ruvo-muted">Username</span>
          <strong>{ids.displayId}</strong>
        </div>
        <IonButton fill="clear" aria-label="Copy username" onClick={copy}>
          <IonIcon slot="icon-only" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
        </IonButton>
      </section>
      <section className="ruvo-card ruvo-centred">
        <div className="qr-tile">
          <QrCodeView text={ids.displayId} side={qrSide(width)} label="Your QR code" />
        </div>
        <span className="ruvo-muted">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" /> Friends can scan this code to add you
          instantly
        </span>
      </section>
      <IonButton expand="block" fill="outline" onClick={onClose}>
        <IonIcon slot="start" icon={close} aria-hidden="true" />
        Close
      </IonButton>
    </div>
  );
}
