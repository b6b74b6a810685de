/*
 * Turns a confirmation dialog into a promise that the caller can await. `ask` stores the promise's
 * resolver and opens the modal, and `close` settles it with the user's choice. The caller has to
 * render `dialog` somewhere, or the question never appears and the promise stays pending.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { warning } from "ionicons/icons";
import { type ReactElement, useCallback, useRef, useState } from "react";

/**
 * The warning before a position leaves the app for an outside map: `ask()` opens it and answers true
 * only for "Continue"; "Cancel", a tap beside it and the back action answer false.
 */
export function usePrivacyWarning(): { readonly ask: () => Promise<boolean>; readonly dialog: ReactElement } {
  const [open, setOpen] = useState(false);
  // The resolver of the pending question, null when none waits. A ref keeps it across renders
  // without causing one.
  const answer = useRef<((confirmed: boolean) => void) | null>(null);
  const close = useCallback((confirmed: boolean) => {
    answer.current?.(confirmed);
    // Cleared so that a later call has nothing to answer: "Continue" answers true, and the
    // `close(false)` from the modal's dismissal then changes nothing.
    answer.current = null;
    setOpen(false);
  }, []);
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // A question still pending is answered false before its resolver is replaced; otherwise
        // its caller would wait for ever.
        answer.current?.(false);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const dialog = (
    <IonModal
      isOpen={open}
      onDidDismiss={() => close(false)}
      className="ruvo-dialog"
      aria-label="Privacy Warning"
    >
      <div className="ruvo-dialog-body" style={{ maxWidth: 340 }}>
        <span className="ruvo-dialog-badge error">
          <IonIcon icon={warning} aria-hidden="true" />
        </span>
        <h2>Privacy Warning</h2>
        <p>You are about to leave Ruvo and open this location in your maps application.</p>
        <p>
          The location data will be shared with the external maps provider. Ruvo cannot ensure the privacy of
          this information once it leaves the app.
        </p>
        <div className="ruvo-dialog-actions">
          <IonButton fill="outline" onClick={() => close(false)}>
            Cancel
          </IonButton>
          <IonButton onClick={() => close(true)}>Continue</IonButton>
        </div>
      </div>
    </IonModal>
  );
  return { ask, dialog };
}
