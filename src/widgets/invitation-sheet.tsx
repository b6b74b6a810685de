/*
 * Draws the common body of the invitation sheets and connects it to an InvitationActions object,
 * which does the accepting and declining. A button starts an action, the action notifies, and the
 * redraw puts a spinner where the buttons were until it ends. In the other direction the action
 * reaches the component through a small InvitationSheet object that reads refs, so it sees the
 * current callbacks and whether the component is still mounted, even after a long wait.
 */
import { IonButton, IonCheckbox, IonIcon, IonSpinner } from "@ionic/react";
import { close } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNotifier } from "../app/holder-hooks.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { useFloatingMessage } from "./floating-message.tsx";
import {
  InvitationActions,
  type InvitationParts,
  type InvitationSheet,
  type PendingInvitation,
} from "./invitation-actions.ts";
import { NoticeContinueModal } from "./notice-continue-modal.tsx";
import "./invitation-sheet.css";

export interface InvitationSheetFrameProps {
  /**
   * Read on the first render only, like the invitation below: showing another invitation needs a
   * fresh mount, for example through a different key.
   */
  readonly parts: InvitationParts;
  readonly invitation: PendingInvitation;
  /** Closes the sheet (the opener's sheet goes, with its closing animation). */
  readonly onClose: () => void;
  /** The opener's callback after a settled invitation. */
  readonly onComplete: () => Promise<void>;
  readonly icon: string;
  readonly title: string;
  /** The information card. */
  readonly card: ReactNode;
  readonly processingText: string;
  readonly acceptLabel: string;
  readonly acceptIcon: string;
  /** The subtitles of "Start sharing on join", ticked and not. */
  readonly sharingOn: string;
  readonly sharingOff: string;
}

/**
 * What the friend request and the group invitation sheets share: the header with its close button, the
 * card, and the actions with "Start sharing on join", or the progress while an action runs.
 */
export function InvitationSheetFrame(props: InvitationSheetFrameProps) {
  const showMessage = useFloatingMessage();
  // The value at the moment of the tap goes to accept; later changes do not reach a running
  // action.
  const [startSharing, setStartSharing] = useState(true);
  const [notice, setNotice] = useState<{ text: string; closed: () => void } | null>(null);
  // A ref rather than state, since an action that resumes after an await must read the present
  // value and not that of an old render.
  const attached = useRef(true);
  const latest = useRef(props);
  // Refreshed on each render because the sheet object below is built once and would otherwise keep
  // calling the first render's onClose and onComplete.
  latest.current = props;
  // The initialiser runs once per mount, so the guard against a second start lives in one object
  // across redraws.
  const [actions] = useState(() => {
    const sheet: InvitationSheet = {
      get attached() {
        return attached.current;
      },
      close: () => latest.current.onClose(),
      complete: () => latest.current.onComplete(),
      message: (text, tone, durationMs) => showMessage(text, tone, durationMs),
      // The promise stays pending until the modal's button calls closed. The group accept awaits
      // it, so the spinner stays behind the notice.
      notice: (text) => new Promise<void>((resolve) => setNotice({ text, closed: resolve })),
    };
    return new InvitationActions(props.parts, sheet, props.invitation);
  });
  useNotifier(actions);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more after
    // mounting; left at false, every accept and decline would be ignored.
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  return (
    <div className="invitation-sheet">
      <header className="invitation-sheet-header">
        <IonIcon icon={props.icon} color="primary" aria-hidden="true" />
        <h2>{props.title}</h2>
        <IonButton fill="clear" aria-label="Close" onClick={props.onClose}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </header>
      <section className="ruvo-card ruvo-centred">{props.card}</section>
      {actions.processing ? (
        <div className="ruvo-centred" role="status">
          <IonSpinner />
          <span>{props.processingText}</span>
        </div>
      ) : (
        <div className="invitation-actions">
          <IonCheckbox
            checked={startSharing}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => setStartSharing(event.detail.checked)}
          >
            <strong>Start sharing on join</strong>
            <br />
            <span className="ruvo-muted">{startSharing ? props.sharingOn : props.sharingOff}</span>
          </IonCheckbox>
          <IonButton
            expand="block"
            onClick={() => runDetached(actions.accept(startSharing), "[Invitation] Accepting failed")}
          >
            <IonIcon slot="start" icon={props.acceptIcon} aria-hidden="true" />
            {props.acceptLabel}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            onClick={() => runDetached(actions.decline(), "[Invitation] Declining failed")}
          >
            <IonIcon slot="start" icon={close} aria-hidden="true" />
            Decline
          </IonButton>
        </div>
      )}
      <NoticeContinueModal
        isOpen={notice !== null}
        message={notice?.text ?? ""}
        onContinue={() => {
          // Lets the waiting action go on; clearing the state then hides the modal.
          notice?.closed();
          setNotice(null);
        }}
      />
    </div>
  );
}
