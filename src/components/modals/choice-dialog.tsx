/*
 * Shows a yes-or-no question in an Ionic modal and reports the outcome through a single callback.
 * It keeps no state: the owner opens and closes it through `isOpen`, and every way out ends in
 * `onAnswer`. Ionic also reports a dismissal when the owner closes the modal, so an owner can
 * receive `false` after the `true` it has already acted on.
 */
import "./choice-dialog.css";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import type { ReactNode } from "react";
import { useBackClosesDialog } from "../../widgets/dialog-answer.ts";

/**
 * The text doubles as the React key of the line, so the lines of one dialog need different texts.
 */
export interface DialogLine {
  readonly icon: string;
  readonly text: string;
}

export interface ChoiceDialogProps {
  readonly isOpen: boolean;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Left out or empty, no question paragraph is rendered.
   */
  readonly question?: string;
  readonly lines?: readonly DialogLine[];
  readonly children?: ReactNode;
  /**
   * Falls back to "Cancel" only when left out; an empty string would be shown as an empty label.
   */
  readonly cancelText?: string;
  readonly confirmText: string;
  readonly confirmIcon?: string;
  /**
   * Blocks the confirming button alone; answering no stays possible.
   */
  readonly confirmDisabled?: boolean;
  /** Whether a tap outside closes it, answering no; the back action always answers no. */
  readonly closesOnTapOutside: boolean;
  /** `true` for the confirming button, `false` for "Cancel", a tap outside or the back action. */
  readonly onAnswer: (confirmed: boolean) => void;
}

/** A dialog of a header, a few lines, and "Cancel" beside a red confirming button. */
export function ChoiceDialog(props: ChoiceDialogProps) {
  useBackClosesDialog(props.isOpen, () => props.onAnswer(false));
  return (
    <IonModal
      className="choice-dialog"
      isOpen={props.isOpen}
      backdropDismiss={props.closesOnTapOutside}
      onDidDismiss={() => props.onAnswer(false)}
      aria-label={props.title}
    >
      <div className="choice-body">
        <div className="choice-header">
          <IonIcon icon={props.icon} aria-hidden="true" />
          <div>
            <h2>{props.title}</h2>
            <p>{props.subtitle}</p>
          </div>
        </div>
        {props.question && <p className="choice-question">{props.question}</p>}
        {props.lines?.map((line) => (
          <div className="choice-line" key={line.text}>
            <IonIcon icon={line.icon} aria-hidden="true" />
            <span>{line.text}</span>
          </div>
        ))}
        {props.children}
        <div className="choice-buttons">
          <IonButton fill="outline" color="medium" onClick={() => props.onAnswer(false)}>
            {props.cancelText ?? "Cancel"}
          </IonButton>
          <IonButton color="danger" disabled={props.confirmDisabled} onClick={() => props.onAnswer(true)}>
            {props.confirmIcon && <IonIcon slot="start" icon={props.confirmIcon} aria-hidden="true" />}
            {props.confirmText}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
