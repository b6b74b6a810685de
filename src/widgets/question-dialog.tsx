import { IonButton, IonIcon, IonModal } from "@ionic/react";
import type { ReactNode } from "react";

export interface QuestionDialogProps {
  readonly open: boolean;
  /** The title, also the dialog's name. */
  readonly title: string;
  readonly glyph: string;
  readonly maxWidth: number;
  readonly confirmLabel: string;
  readonly confirmColor?: "danger";
  /** True for the confirming button; false for "Cancel", a tap beside it and the back action. */
  readonly onAnswer: (confirmed: boolean) => void;
  readonly children: ReactNode;
}

/** A yes-or-no dialog: a glyph in an error-tinted disc, the title, its text, "Cancel" and the confirming button. */
export function QuestionDialog(props: QuestionDialogProps) {
  const { onAnswer } = props;
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={() => onAnswer(false)}
      className="ruvo-dialog"
      aria-label={props.title}
    >
      <div className="ruvo-dialog-body" style={{ maxWidth: props.maxWidth }}>
        <span className="ruvo-dialog-badge error">
          <IonIcon icon={props.glyph} aria-hidden="true" />
        </span>
        <h2>{props.title}</h2>
        {props.children}
        <div className="ruvo-dialog-actions">
          <IonButton fill="outline" onClick={() => onAnswer(false)}>
            Cancel
          </IonButton>
          <IonButton
            {...(props.confirmColor ? { color: props.confirmColor } : {})}
            onClick={() => onAnswer(true)}
          >
            {props.confirmLabel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
