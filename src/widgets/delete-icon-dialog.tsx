import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { useQuestion } from "./question.ts";

/**
 * The question before an icon is deleted: `ask()` opens it and answers true only for "Delete"; "Cancel",
 * a tap beside it and the back action answer false.
 */
export function useDeleteIconDialog(): {
  readonly ask: () => Promise<boolean>;
  readonly dialog: ReactElement;
} {
  const { open, ask, answer: close } = useQuestion();
  const dialog = (
    <IonModal
      isOpen={open}
      onDidDismiss={() => close(false)}
      className="ruvo-dialog"
      aria-label="Delete Icon?"
    >
      <div className="ruvo-dialog-body" style={{ maxWidth: 300 }}>
        <span className="ruvo-dialog-badge error">
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </span>
        <h2>Delete Icon?</h2>
        <p>This icon will be permanently removed from the map.</p>
        <div className="ruvo-dialog-actions">
          <IonButton fill="outline" onClick={() => close(false)}>
            Cancel
          </IonButton>
          <IonButton color="danger" onClick={() => close(true)}>
            Delete
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
  return { ask, dialog };
}
