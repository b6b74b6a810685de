import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import type { ReactNode } from "react";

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

/** A text field of the forms, outlined, its label floating; `children` go in its slots. */
export function FormField(props: {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly type?: "password";
  readonly children?: ReactNode;
}) {
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      {...(props.type ? { type: props.type } : {})}
      placeholder={props.placeholder}
      value={props.value}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ""))}
    >
      {props.children}
    </IonInput>
  );
}
