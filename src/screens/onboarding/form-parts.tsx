import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { alertCircle } from "ionicons/icons";

/** The message of the last failure, in the error colours. */
export function ErrorBox({ message }: { readonly message: string | null }) {
  if (message === null) return null;
  return (
    <div className="error-box" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/** The form's main button: a small progress circle in place of its icon and label while busy. */
export function BusyButton(props: {
  readonly label: string;
  readonly icon?: string;
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <IonButton
      expand="block"
      disabled={props.disabled}
      aria-label={props.label}
      onClick={() => {
        if (!props.busy) props.onTap();
      }}
    >
      {props.busy ? (
        <IonSpinner name="crescent" />
      ) : (
        <>
          {props.icon && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
          {props.label}
        </>
      )}
    </IonButton>
  );
}
