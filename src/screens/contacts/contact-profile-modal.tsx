/*
 * Shows one contact's identity, the sharing preferences for that contact and the identity keys of
 * the contact's devices. The homeserver decides how the ID is displayed and copied, while the
 * preference cards work on an editor bound to the contact's user ID. SecurityCard fetches the
 * device keys itself when it mounts and lists them through KeyRow once the user expands it.
 * Clipboard writes go through the platform service and run detached, with the confirmation given
 * only after the write has succeeded.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import {
  checkmark,
  chevronDown,
  chevronUp,
  copyOutline,
  shieldCheckmark,
  shieldOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import type { DeviceIdentityKeys } from "../../matrix/matrix-port.ts";
import type { ContactDisplay } from "../../models/contact-display.ts";
import type { SharingPreferencesRepository } from "../../repositories/sharing-preferences-repository.ts";
import type { RoomService } from "../../services/room-service.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { formatUserId, isCustomHomeserver, localpart } from "../../utilities/user-ids.ts";
import { useCopiedFlag } from "../../widgets/copy-feedback.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { SharingPreferencesCards } from "../../widgets/sharing-preferences-cards.tsx";
import { useSharingPreferencesEditor } from "../../widgets/use-sharing-preferences-editor.ts";
import { UserAvatar } from "../../widgets/user-avatar.tsx";
import "./contacts.css";

export interface ContactProfileModalProps {
  readonly contact: ContactDisplay;
  readonly roomService: RoomService;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
}

/** What the copy button copies: the ID without "@" on a custom homeserver, else the local part alone. */
export function contactCopyText(userId: string, customHomeserver: boolean): string {
  return customHomeserver ? userId.slice(1) : localpart(userId);
}

/**
 * One contact's profile: picture, name and ID with a copy button, when the user's position goes to the
 * contact (always, or in weekly windows), and the contact's devices with their identity keys.
 */
export function ContactProfileModal({
  contact,
  roomService,
  sharingPreferencesRepository,
}: ContactProfileModalProps) {
  const clipboard = useService(AppKeys.platform).clipboard;
  const [copied, markCopied] = useCopiedFlag();
  const custom = isCustomHomeserver(roomService.getMyHomeserver());
  const editor = useSharingPreferencesEditor({
    repository: sharingPreferencesRepository,
    targetId: contact.userId,
    targetType: "user",
    fallbackTargetType: "contact",
  });

  // markCopied comes after the awaited write, so the check mark appears only when the text has
  // reached the clipboard. A rejected write skips it and goes to runDetached with the label.
  const copy = () =>
    runDetached(async () => {
      await clipboard.setText(contactCopyText(contact.userId, custom));
      markCopied();
    }, "[ContactProfile] Copying the ID failed");

  return (
    <div className="contact-profile">
      <header className="profile-header">
        <span className="profile-ring">
          <UserAvatar userId={contact.userId} size={64} />
        </span>
        <h2 className="ruvo-sheet-title">{contact.displayName}</h2>
        <span className="profile-id ruvo-muted">
          {custom ? contact.userId : formatUserId(contact.userId)}
          <IonButton fill="clear" size="small" aria-label="Copy user ID" onClick={copy}>
            <IonIcon slot="icon-only" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
          </IonButton>
        </span>
      </header>
      <SharingPreferencesCards editor={editor} alwaysShareText="Share your location with this contact 24/7" />
      <SecurityCard userId={contact.userId} roomService={roomService} />
    </div>
  );
}

/**
 * Loads the keys on mount, not on expanding, so they are often ready by the time the card is
 * opened. Expanding only toggles what is drawn and starts no new request.
 */
function SecurityCard({
  userId,
  roomService,
}: {
  readonly userId: string;
  readonly roomService: RoomService;
}) {
  const [expanded, setExpanded] = useState(false);
  // Null means the load is still running and shows the spinner, while an empty map means it has
  // ended with nothing to list. Keep the two apart, or the card would claim that there are no keys
  // before the answer arrives.
  const [devices, setDevices] = useState<ReadonlyMap<string, DeviceIdentityKeys> | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the user or the service changes, or the card
    // unmounts, the cleanup lowers the old flag, so a late answer for the previous user cannot
    // overwrite the keys of the current one.
    let live = true;
    roomService.getUserDeviceKeys(userId).then(
      (keys) => {
        if (live) setDevices(keys);
      },
      (error: unknown) => {
        logger.error("Error loading device keys", error);
        // An empty map ends the spinner after a failure. The card then shows the same "No Security
        // Keys Available" text as for a contact without devices, and the log entry is what tells
        // the two cases apart.
        if (live) setDevices(new Map());
      },
    );
    // The request itself is not cancelled: it runs to its end and its result is dropped. A failure
    // is still logged, because the logging does not depend on the flag.
    return () => {
      live = false;
    };
  }, [userId, roomService]);

  return (
    <section className="ruvo-card" aria-label="Security Details">
      <button
        type="button"
        className="menu-entry"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <IonIcon icon={shieldCheckmark} color="primary" aria-hidden="true" />
        <span className="contact-text">
          <strong>Security Details</strong>
          <span className="ruvo-muted">Verify your contact's identity</span>
        </span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {expanded &&
        (devices === null ? (
          <IonSpinner aria-label="Loading keys" />
        ) : devices.size === 0 ? (
          <div className="ruvo-centred">
            <IonIcon icon={shieldOutline} aria-hidden="true" />
            <strong>No Security Keys Available</strong>
            <span className="ruvo-muted">Security keys will appear here once the contact is verified</span>
          </div>
        ) : (
          <>
            <p className="ruvo-muted">
              Compare these keys with those shown in your contact's settings to verify their identity.
            </p>
            {[...devices].map(([deviceId, keys]) => (
              <details key={deviceId} className="device-tile">
                <summary>
                  <strong>Device</strong>
                  <div className="ruvo-mono">{deviceId}</div>
                </summary>
                <KeyRow label="Curve25519" value={keys.curve25519} />
                <KeyRow label="Ed25519" value={keys.ed25519} />
              </details>
            ))}
          </>
        ))}
    </section>
  );
}

/**
 * One key of a device with its own copy button. A device may lack either key, so the value can be
 * undefined, and the row then shows "N/A" in its place.
 */
function KeyRow({ label, value }: { readonly label: string; readonly value: string | undefined }) {
  const clipboard = useService(AppKeys.platform).clipboard;
  const showMessage = useFloatingMessage();
  const text = value ?? "N/A";
  return (
    <div className="key-row">
      <div>
        <span className="ruvo-muted">{label}</span>
        <div className="ruvo-mono">{text}</div>
      </div>
      <IonButton
        fill="clear"
        size="small"
        aria-label={`Copy ${label} key`}
        onClick={() =>
          runDetached(async () => {
            // Awaited before the message, so a failed write never announces a copied key.
            await clipboard.setText(text);
            showMessage(`${label} key copied to clipboard`, "primary", 2000);
          }, "[ContactProfile] Copying a key failed")
        }
      >
        <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
