/*
 * Renders the form for requesting a contact, switching between a user name field and a QR scanner.
 * Its state lives in one ContactRequestForm created on first render: the field, the error text and
 * the scanning flag are read from it, and input events go back through its methods. A typed name
 * goes through submit and a scanned code through handleCode, and both run detached so that a
 * rejection ends up under the same log label. The form reports back through callbacks that show
 * the message, close the dialog and announce the new contact. The DialogActivity passed in
 * supplies the busy flag that disables the send button.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { informationCircleOutline, personAdd, qrCodeOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useNotifier } from "../../app/holder-hooks.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import type { DialogActivity } from "../../widgets/dialog-activity.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { QrScannerView } from "../../widgets/qr-scanner-view.tsx";
import { ContactRequestForm } from "./contact-request-form.ts";

export interface AddContactTabProps {
  readonly activity: DialogActivity;
  readonly userService: UserService;
  readonly roomService: RoomService;
  readonly onClose: () => void;
  readonly onContactAdded?: () => void;
}

/** The "Add Contact" tab: a user name or a scanned code, and the request. */
export function AddContactTab({
  activity,
  userService,
  roomService,
  onClose,
  onContactAdded,
}: AddContactTabProps) {
  const contactsBloc = useService(AppKeys.contactsBloc);
  const syncManager = useService(AppKeys.syncManager);
  const makeScanner = useService(AppKeys.platform).makeQrScanner;
  const showMessage = useFloatingMessage();
  const shown = useRef(true);
  // The form keeps the callbacks it was given on the first render, so they go through this ref,
  // which is rewritten on each render. Passing the props straight in would leave the form calling
  // outdated handlers after the parent renders again.
  const latest = useRef({ onClose, onContactAdded });
  latest.current = { onClose, onContactAdded };
  // The initializer form of useState builds the request form once per mount, so typed text and
  // errors survive re-renders. Later changes to the services or to activity do not reach the
  // existing form.
  const [form] = useState(
    () =>
      new ContactRequestForm({ userService, roomService, contactsBloc, syncManager }, activity, {
        // A getter, so the form reads the ref at the moment it asks. A plain property would freeze
        // the value true, and a request finishing after unmount could not tell that the tab is
        // gone.
        get shown() {
          return shown.current;
        },
        sent: (message) => showMessage(message, "primary", 4000),
        close: () => latest.current.onClose(),
        onContactAdded: () => latest.current.onContactAdded?.(),
      }),
  );
  // The form's fields are plain properties rather than React state, so this subscription is what
  // redraws the tab when they change.
  useNotifier(form);
  useEffect(() => {
    // The cleanup below sets the flag to false, so it has to be raised again whenever the effect
    // runs again on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
      form.dispose();
    };
  }, [form]);

  const submit = () => runDetached(form.submit(), "[AddFriendModal] Sending the request failed");
  const custom = form.isCustomHomeserver;

  return (
    <>
      <section className="ruvo-card ruvo-centred">
        <IonIcon icon={personAdd} color="primary" className="sharing-window-dialog-icon" aria-hidden="true" />
        <h2 className="ruvo-sheet-title">Add Contact</h2>
        <span className="ruvo-muted">Send a friend request to start sharing</span>
      </section>
      {form.scanning ? (
        <QrScannerView
          makeScanner={makeScanner}
          note="Point your camera at a user's QR code to add them instantly"
          onBack={() => form.stopScanning()}
          onCode={(code) => {
            // A null result means the form did not take the code, and no request was started.
            // Otherwise the request is already under way, and true is returned at once without
            // waiting for its outcome.
            const request = form.handleCode(code);
            if (request) runDetached(request, "[AddFriendModal] Sending the request failed");
            return request !== null;
          }}
        />
      ) : (
        <>
          <section className="ruvo-card">
            <h3 className="ruvo-card-title">Username</h3>
            <IonInput
              aria-label="Username"
              value={form.fieldText}
              placeholder={custom ? "alice:matrix.example.org" : "Enter username"}
              enterkeyhint="done"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              onIonInput={(event) => form.setFieldText(String(event.detail.value ?? ""))}
              onKeyDown={(event) => {
                // Enter does not pass through the send button, so its disabled state does not hold
                // this path back. The form itself has to cope with a submit that arrives while
                // another is running.
                if (event.key === "Enter") submit();
              }}
            >
              <span slot="start">@</span>
            </IonInput>
            {form.errorText ? (
              <div className="field-error" role="alert">
                {form.errorText}
              </div>
            ) : (
              <div className="info-box">
                <IonIcon icon={informationCircleOutline} color="primary" aria-hidden="true" />
                <span>Secure location sharing begins once accepted</span>
              </div>
            )}
          </section>
          <section className="ruvo-card identity-card">
            <IonIcon
              icon={qrCodeOutline}
              color="primary"
              className="sharing-window-dialog-icon"
              aria-hidden="true"
            />
            <div className="identity-text">
              <strong>Quick Add</strong>
              <span className="ruvo-muted">Scan a user's QR code</span>
            </div>
            <IonButton onClick={() => form.startScanning()}>Scan</IonButton>
          </section>
          <div className="add-dialog-actions">
            <IonButton fill="outline" onClick={onClose}>
              Cancel
            </IonButton>
            <IonButton disabled={activity.busy} onClick={submit} aria-label="Send Request">
              {activity.busy ? <IonSpinner name="crescent" aria-label="Sending" /> : "Send Request"}
            </IonButton>
          </div>
        </>
      )}
    </>
  );
}
