/*
 * Holds the dialogs of the settings page. None of them acts by itself: the caller opens one
 * through its flag, and the dialog reports a button, a dismissal or a typed text through one
 * callback, leaving the work and the closing to the caller. The yes-or-no questions and the secret
 * entry build on the shared choice dialog, while the name, identifier and photo dialogs lay out
 * their own modal. What a dialog keeps itself is the text being typed, which it resets on opening.
 */
import { IonButton, IonIcon, IonInput, IonModal } from "@ionic/react";
import {
  alertCircle,
  camera,
  chatbubbleEllipses,
  close,
  images,
  informationCircle,
  key,
  locationOutline,
  lockClosed,
  logOut,
  peopleOutline,
  person,
  personCircle,
  server,
  shareSocial,
  syncCircle,
  trash,
  warning,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { ChoiceDialog } from "../../components/modals/choice-dialog.tsx";
import type { ImageSource } from "../../platform/image-picker.ts";
import { useBackClosesDialog } from "../../widgets/dialog-answer.ts";
import { displayNameCounter, displayNameError, isDeviceInfo } from "./settings-rules.ts";

/**
 * The contract between caller and dialog, with T as the set of possible answers. The caller owns
 * the flag, so a dialog that has answered stays open until the flag is turned off or the modal is
 * dismissed.
 */
interface Answering<T> {
  readonly isOpen: boolean;
  readonly onAnswer: (answer: T) => void;
}

/**
 * Answers true for "Sign Out". A tap outside may close this one, since nothing is lost by leaving
 * it.
 */
export function SignOutDialog({ isOpen, onAnswer }: Answering<boolean>) {
  return (
    <ChoiceDialog
      isOpen={isOpen}
      icon={logOut}
      title="Sign Out"
      subtitle="You can always sign back in"
      question="Are you sure you want to sign out?"
      lines={[
        { icon: locationOutline, text: "Location sharing will be stopped" },
        { icon: syncCircle, text: "You'll need to sign in again to access your account" },
      ]}
      confirmText="Sign Out"
      confirmIcon={logOut}
      closesOnTapOutside={true}
      onAnswer={onAnswer}
    />
  );
}

/**
 * Unlike the sign-out question, this one does not close on a tap outside, so a stray tap does not
 * count as an answer to a step that cannot be undone. The line about erased data is added for a
 * custom homeserver; otherwise an empty list is spread, which adds nothing.
 */
export function DeleteConfirmationDialog(props: Answering<boolean> & { readonly isCustomServer: boolean }) {
  return (
    <ChoiceDialog
      isOpen={props.isOpen}
      icon={warning}
      title="Delete Account"
      subtitle="This action cannot be undone"
      question="Are you sure you want to delete your account?"
      lines={[
        { icon: trash, text: "Your account will be permanently deleted" },
        { icon: peopleOutline, text: "You will be removed from all groups and contacts" },
        ...(props.isCustomServer ? [{ icon: server, text: "All your data will be permanently erased" }] : []),
      ]}
      confirmText="Delete Account"
      closesOnTapOutside={false}
      onAnswer={props.onAnswer}
    />
  );
}

/** The password or the texted code, handed back as typed; null for "Cancel" or the back action. */
export function SecretEntryDialog(props: Answering<string | null> & { readonly kind: "password" | "code" }) {
  // Confirming with an empty field answers "", not null. The deletion tells the two apart for a
  // password: "" is sent to the homeserver, null ends the road.
  const [text, setText] = useState("");
  // The state outlives a closed dialog while the component stays mounted. Clearing it on opening
  // keeps a password or code typed earlier from showing up again.
  useEffect(() => {
    if (props.isOpen) setText("");
  }, [props.isOpen]);
  // One flag switches the icon, the wording, the masking and the keyboard. The code stays a text
  // field with a numeric keyboard, so it is handed on as a string and keeps any leading zeros.
  const isPassword = props.kind === "password";
  return (
    <ChoiceDialog
      isOpen={props.isOpen}
      icon={isPassword ? lockClosed : chatbubbleEllipses}
      title="Confirm Deletion"
      subtitle={isPassword ? "Enter your password to continue" : "Enter SMS verification code"}
      confirmText={isPassword ? "Delete" : "Delete Account"}
      closesOnTapOutside={false}
      onAnswer={(confirmed) => props.onAnswer(confirmed ? text : null)}
    >
      <div className="choice-note">
        <IonIcon icon={isPassword ? warning : informationCircle} aria-hidden="true" />
        <span>
          {isPassword
            ? "This will permanently delete your account and all associated data"
            : "Enter the confirmation code sent to your phone"}
        </span>
      </div>
      <IonInput
        label={isPassword ? "Password" : "SMS Code"}
        labelPlacement="stacked"
        fill="outline"
        type={isPassword ? "password" : "text"}
        inputmode={isPassword ? "text" : "numeric"}
        className={isPassword ? undefined : "ion-text-center"}
        placeholder={isPassword ? "Enter your password" : "Enter code"}
        value={text}
        onIonInput={(event) => setText(String(event.detail.value ?? ""))}
      >
        {isPassword && <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />}
      </IonInput>
    </ChoiceDialog>
  );
}

/**
 * The display-name dialog: the error shows from the first change on, and "Save" gives the trimmed
 * name only while it is valid. A tap outside does not close it; the back action is "Cancel".
 */
export function DisplayNameDialog(props: Answering<string | null> & { readonly initial: string }) {
  // The starting value counts for the first render alone; the effect below sets the text for later
  // openings.
  const [text, setText] = useState(props.initial);
  const [touched, setTouched] = useState(false);
  // Starts each opening from the current name with no error shown, so an edit that was cancelled
  // is forgotten. As the name is a dependency too, a change to it while the dialog is open
  // replaces the typed text.
  useEffect(() => {
    if (!props.isOpen) return;
    setText(props.initial);
    setTouched(false);
  }, [props.isOpen, props.initial]);
  // Needed beside the modal's own handling because a tap outside is switched off below; the back
  // action answers null, like "Cancel".
  useBackClosesDialog(props.isOpen, () => props.onAnswer(null));
  // Null while the text is untouched, even if the name is invalid, so a user without a name is not
  // met by an error. The "Save" button depends on this value as well and therefore starts enabled.
  const error = touched ? displayNameError(text) : null;
  // The modal reports its dismissal whatever led to it. After "Save" has answered and the caller
  // has closed the dialog, null follows as a second answer, so the caller must let the first one
  // count. The field stops at 14 characters, counting spaces at the ends that "Save" trims away.
  return (
    <IonModal
      className="app-dialog"
      isOpen={props.isOpen}
      backdropDismiss={false}
      onDidDismiss={() => props.onAnswer(null)}
      aria-label="Edit Display Name"
    >
      <div className="choice-body">
        <div className="choice-header">
          <IonIcon icon={person} color="primary" aria-hidden="true" />
          <div>
            <h2>Edit Display Name</h2>
            <p>Choose how others see you</p>
          </div>
        </div>
        <IonInput
          label="Display Name"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Enter your display name"
          maxlength={14}
          color={error ? "danger" : undefined}
          className={error ? "ion-invalid ion-touched" : undefined}
          errorText={error ?? undefined}
          value={text}
          onIonInput={(event) => {
            // The event's value may be null or undefined, and the rules and the counter work on a
            // string, so an absent value becomes "".
            setText(String(event.detail.value ?? ""));
            setTouched(true);
          }}
        >
          <IonIcon slot="start" icon={person} aria-hidden="true" />
        </IonInput>
        <small className={error ? "counter bad" : "counter"}>{displayNameCounter(text)}</small>
        <small>Display names are only visible to your contacts and group members</small>
        <div className="choice-buttons">
          <IonButton fill="outline" color="medium" onClick={() => props.onAnswer(null)}>
            Cancel
          </IonButton>
          <IonButton
            disabled={error !== null}
            color={error ? "medium" : "primary"}
            onClick={() => {
              // Checks the text itself and not the shown error, which is null before the first
              // change. A tap on "Save" with an untouched invalid name thus does nothing.
              if (displayNameError(text) === null) props.onAnswer(text.trim());
            }}
          >
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The whole value of an identifier, selectable, with "Copy"; a tap outside closes it. */
export function InfoDialog(
  props: Answering<"copy" | "close"> & { readonly title: string; readonly value: string },
) {
  // The title decides the kind of identifier, and with it the icon and the explanation. A title
  // that the rule does not recognise gets the wording for a key, so renaming one at the caller can
  // change the text shown here.
  const device = isDeviceInfo(props.title);
  // "Copy" just answers "copy"; writing to the clipboard is the caller's part. A dismissal answers
  // "close", also when it follows "copy".
  return (
    <IonModal
      className="app-dialog"
      isOpen={props.isOpen}
      onDidDismiss={() => props.onAnswer("close")}
      aria-label={props.title}
    >
      <div className="choice-body">
        <div className="choice-header">
          <IonIcon icon={device ? shareSocial : key} color="primary" aria-hidden="true" />
          <div>
            <h2>{props.title}</h2>
            <p>Tap and hold to copy</p>
          </div>
          <IonButton fill="clear" aria-label="Close dialog" onClick={() => props.onAnswer("close")}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <strong>Value:</strong>
        <code className="info-value">{props.value}</code>
        <div className="choice-note">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>
            {device
              ? "This unique identifier helps verify your device for secure communication."
              : "This cryptographic key ensures end-to-end encryption for your messages."}
          </span>
        </div>
        <div className="choice-buttons">
          <IonButton onClick={() => props.onAnswer("copy")}>Copy</IonButton>
          <IonButton fill="outline" color="medium" onClick={() => props.onAnswer("close")}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Where the new profile photo comes from; null for "Cancel", a tap outside or the back action. */
export function PhotoSourceDialog({ isOpen, onAnswer }: Answering<ImageSource | null>) {
  // Sends the back action down the same path as "Cancel", so the waiting caller gets its null and
  // stops before the picker.
  useBackClosesDialog(isOpen, () => onAnswer(null));
  // Builds one row of the choice. The source given here is the answer itself, so "camera" or
  // "gallery" reaches the image picker unchanged.
  const option = (source: ImageSource, icon: string, title: string, subtitle: string) => (
    <button type="button" className="photo-source" onClick={() => onAnswer(source)}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>
        <strong>{title}</strong>
        <small>{subtitle}</small>
      </span>
    </button>
  );
  // Here a tap outside is allowed, and the dismissal turns it into null. The dismissal after a
  // chosen source reports null too, so the source must already have been taken as the answer by
  // then.
  return (
    <IonModal
      className="choice-dialog photo-source-dialog"
      isOpen={isOpen}
      backdropDismiss={true}
      onDidDismiss={() => onAnswer(null)}
      aria-label="Update Profile Photo"
    >
      <div className="choice-body">
        <div className="choice-header">
          <IonIcon icon={personCircle} aria-hidden="true" />
          <div>
            <h2>Update Profile Photo</h2>
          </div>
        </div>
        {option("camera", camera, "Take Photo", "Use your camera")}
        {option("gallery", images, "Choose from Gallery", "Select existing photo")}
        <div className="choice-line">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          <span>End-to-end encrypted</span>
        </div>
        <div className="choice-buttons">
          <IonButton fill="outline" color="medium" onClick={() => onAnswer(null)}>
            Cancel
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
