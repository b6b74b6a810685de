/*
 * Shows a message in an Ionic modal whose open state the parent holds. The button only asks the
 * modal element to dismiss; `onDidDismiss` then calls `onContinue`, so the parent hears of the
 * button and of other dismissals by the same route.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { informationCircle } from "ionicons/icons";
import "./notice-continue-modal.css";

/** The one-button notice: an information icon, the message and "Continue", which closes it. */
export function NoticeContinueModal({
  message,
  isOpen,
  onContinue,
}: {
  readonly message: string;
  readonly isOpen: boolean;
  /** Called once the dialog has closed. */
  readonly onContinue: () => void;
}) {
  return (
    <IonModal isOpen={isOpen} className="notice-continue" onDidDismiss={onContinue} aria-label="Notice">
      <div className="notice-continue-body">
        <span className="notice-continue-icon">
          <IonIcon icon={informationCircle} aria-hidden="true" />
        </span>
        <p>{message}</p>
        <IonButton
          expand="block"
          className="notice-continue-button"
          onClick={(event) => closeModal(event.currentTarget)}
        >
          Continue
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * Finds the modal by walking up from the button, so no ref is needed, and does nothing outside
 * one.
 */
function closeModal(from: Element): void {
  void from.closest("ion-modal")?.dismiss();
}
