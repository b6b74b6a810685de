/*
 * Shows the body of a dialog for adding a user, by typed name or by scanned QR code. What is
 * typed, scanned or wrong lives in the UserEntryForm passed in; this component draws that state
 * and sends events back to it. The form's `scanning` flag switches between the entry cards and the
 * scanner. Typed names go through form.submit and scanned codes through form.handleCode, and both
 * requests run detached under the caller's log label.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { informationCircleOutline, personAdd, qrCodeOutline } from "ionicons/icons";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { useNotifier } from "../app/holder-hooks.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { QrScannerView } from "./qr-scanner-view.tsx";
import type { UserEntryForm } from "./user-entry-form.ts";

export interface UserEntryFieldsProps {
  /**
   * Made and owned by the caller; nothing here creates or disposes of it, so the typed text
   * outlives a switch to the scanner and back.
   */
  readonly form: UserEntryForm;
  readonly title: string;
  readonly subtitle: string;
  /** The send button's label, such as "Send Request". */
  readonly sendLabel: string;
  /** Whether a request runs: the send button is disabled and turns. */
  readonly busy: boolean;
  /**
   * Called by the Cancel button beside the entry cards. The scanner's back button does not use it:
   * that only stops scanning and returns to the cards.
   */
  readonly onCancel: () => void;
  /** Where a failed request is logged. */
  readonly logLabel: string;
}

/**
 * The body of an add dialog: its header card, then either the user-name card, the "Quick Add" card and
 * the action bar, or the scanner of the user's QR code.
 */
export function UserEntryFields(props: UserEntryFieldsProps) {
  // While busy, the send button shows a spinner in place of its text, so its name for screen
  // readers comes from a separate aria-label.
  const { form, busy, logLabel } = props;
  // Only the factory is fetched here. It is handed to QrScannerView, which is rendered only while
  // form.scanning is true, so the entry cards need no scanner.
  const makeScanner = useService(AppKeys.platform).makeQrScanner;
  // The form is a plain object read directly during rendering, not React state, so this
  // subscription is what makes its changes show.
  useNotifier(form);
  // Shared by the send button and the Enter key, so both start the same request and log failures
  // alike.
  const submit = () => runDetached(form.submit(), logLabel);

  return (
    <>
      <section className="ruvo-card ruvo-centred">
        <IonIcon icon={personAdd} color="primary" className="sharing-window-dialog-icon" aria-hidden="true" />
        <h2 className="ruvo-sheet-title">{props.title}</h2>
        <span className="ruvo-muted">{props.subtitle}</span>
      </section>
      {form.scanning ? (
        <QrScannerView
          makeScanner={makeScanner}
          note="Point your camera at a user's QR code to add them instantly"
          onBack={() => form.stopScanning()}
          onCode={(code) => {
            // null means the form started no request for this code. Otherwise the request is
            // already running and is detached, because the scanner needs its answer immediately:
            // true for a code that was taken, false for one that was not.
            const request = form.handleCode(code);
            if (request) runDetached(request, logLabel);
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
              placeholder={form.isCustomHomeserver ? "alice:matrix.example.org" : "Enter username"}
              enterkeyhint="done"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              onIonInput={(event) => form.setFieldText(String(event.detail.value ?? ""))}
              onKeyDown={(event) => {
                // The on-screen keyboard's "done" key arrives as Enter too. The "@" in front of
                // the field is only drawn there, so the text being submitted does not gain it from
                // this input.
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
            <IonButton fill="outline" onClick={props.onCancel}>
              Cancel
            </IonButton>
            <IonButton disabled={busy} onClick={submit} aria-label={props.sendLabel}>
              {busy ? <IonSpinner name="crescent" aria-label="Sending" /> : props.sendLabel}
            </IonButton>
          </div>
        </>
      )}
    </>
  );
}
