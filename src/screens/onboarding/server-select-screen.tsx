/*
 * Shows sign-up and sign-in by texted code as one page with three steps, and keeps no copy of the
 * flow's state itself. A single PhoneWizard, made when the page mounts, holds the step, the typed
 * texts and the busy flag. The step components read its getters while drawing and pass edits and
 * taps to its methods; the page relies on useNotifier to redraw when the wizard reports a change.
 * Alerts, messages, the client start and the final navigation reach the wizard as callbacks, and
 * leaving the page closes it.
 */
import "react-phone-number-input/style.css";
import "./onboarding.css";
import { IonButton, IonContent, IonIcon, IonInput, IonPage, useIonAlert } from "@ionic/react";
import {
  alertCircle,
  arrowForward,
  checkmark,
  checkmarkCircle,
  logIn,
  phonePortrait,
  send,
  shieldCheckmark,
} from "ionicons/icons";
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import PhoneInput, { isPossiblePhoneNumber } from "react-phone-number-input";
import flags from "react-phone-number-input/flags";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useNotifier } from "../../app/holder-hooks.ts";
import { useNavigation } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import { logger } from "../../utilities/logger.ts";
import { PageHeader } from "../../widgets/page-header.tsx";
import { useToaster } from "../../widgets/toaster.ts";
import { BusyButton, FormField } from "./form-parts.tsx";
import { PhoneWizard, usernameAvailable } from "./phone-wizard.ts";
import { plainSeedAvatar } from "./welcome-ring-view.tsx";

/** The wizard of the page, made once and closed with it. */
function usePhoneWizard(): PhoneWizard {
  const auth = useService(AppKeys.authProvider);
  const client = useService(AppKeys.matrixClient);
  const navigation = useNavigation();
  const toaster = useToaster();
  const [presentAlert] = useIonAlert();
  // The wizard outlives single renders, so callbacks that captured these three directly would keep
  // the values of the first render. They read this ref instead, and the next line refreshes it on
  // every render.
  const latest = useRef({ navigation, toaster, presentAlert });
  latest.current = { navigation, toaster, presentAlert };
  // The initializer function keeps one wizard across redraws; building it in the render body would
  // lose the typed name, number and code at each change.
  const [wizard] = useState(
    () =>
      new PhoneWizard({
        auth,
        // The wizard calls this without waiting for it, so a rejected alert has to be caught here
        // or it would end as an unhandled rejection.
        showError: (message) =>
          latest.current
            .presentAlert({ header: "Error", message, buttons: ["OK"], backdropDismiss: true })
            .catch((error: unknown) => logger.error("[SignUp] Showing the error failed", error)),
        showMessage: (text) => latest.current.toaster.show(text, "success", 2000),
        // The promise must be returned: submitCode awaits it before onSignedIn, and a failed start
        // lands in the same catch as a refused code, so the user sees "Login failed" or
        // "Registration failed".
        startClient: () => client.start(),
        // Nothing stays below the map: going back must not lead to a sign-in page over the live account.
        onSignedIn: () => latest.current.navigation.replaceStack(Routes.main),
      }),
  );
  // Closing cancels a name check still waiting for its pause and keeps late answers from opening
  // an alert or navigating after the page has gone.
  useEffect(() => () => wizard.close(), [wizard]);
  useNotifier(wizard);
  return wizard;
}

/**
 * Steps count from 0 while the labels count from 1. At step 1 the first circle shows the check
 * mark, the second is active with "2", the third is plain with "3", and only the line leading to
 * the second circle is lit.
 */
function ProgressRow({ step }: { readonly step: number }) {
  return (
    <div className="progress-row">
      {[0, 1, 2].map((index) => (
        <Fragment key={index}>
          {index > 0 && <div className={`progress-line${index <= step ? " active" : ""}`} />}
          <div className={`progress-step${index <= step ? " active" : ""}`}>
            {index < step ? <IonIcon icon={checkmark} aria-label="Done" /> : String(index + 1)}
          </div>
        </Fragment>
      ))}
    </div>
  );
}

function StepHeader(props: {
  readonly picture: ReactNode;
  readonly badge: string;
  readonly title: string;
  readonly subtitle: string;
}) {
  return (
    <div className="form-header">
      {props.picture}
      <span className="badge">{props.badge}</span>
      <h2>{props.title}</h2>
      <p>{props.subtitle}</p>
    </div>
  );
}

function UsernameStep({ wizard }: { readonly wizard: PhoneWizard }) {
  const status = wizard.usernameStatus;
  // Compares with the same constant that canContinue uses, so the good look and an enabled button
  // rest on one text; every other non-empty status is drawn as bad.
  const good = status === usernameAvailable;
  // Continue stays disabled during the typing pause and the check, because each edit empties the
  // status. The sign-in button needs no name: it switches the mode and goes straight to the phone
  // step.
  return (
    <>
      <StepHeader
        picture={
          <div className="form-header">
            <div className="step-avatar">
              {plainSeedAvatar(wizard.username.toLowerCase() || "default", 80)}
            </div>
            <small>Your unique avatar!</small>
          </div>
        }
        badge={wizard.stepBadge}
        title="Choose Your Username"
        subtitle="This is how others can find and add you on Ruvo"
      />
      <FormField
        label="Username"
        placeholder="Enter your unique username"
        value={wizard.username}
        onChange={(text) => wizard.setUsername(text)}
      />
      {status !== "" && (
        <div className={`field-status ${good ? "good" : "bad"}`} role="status">
          <IonIcon icon={good ? checkmarkCircle : alertCircle} aria-hidden="true" />
          {status}
        </div>
      )}
      <BusyButton
        label="Continue"
        icon={arrowForward}
        busy={false}
        disabled={!wizard.canContinue}
        onTap={() => wizard.continueToPhone()}
      />
      <IonButton expand="block" fill="clear" onClick={() => wizard.switchToSignIn()}>
        <IonIcon slot="start" icon={logIn} aria-hidden="true" />
        Already have an account? Sign In
      </IonButton>
    </>
  );
}

function PhoneStep({ wizard }: { readonly wizard: PhoneWizard }) {
  const number = wizard.phoneNumber;
  // Flagged, never blocked: the account service decides.
  const invalid = number !== "" && !isPossiblePhoneNumber(number);
  // The input reports undefined when emptied, which becomes "" so that canSendCode refuses it.
  // While a code is being sent, canSendCode is false too, so the busy test keeps the button from
  // turning disabled; a second tap then returns at once in sendCode.
  return (
    <>
      <StepHeader
        picture={<IonIcon className="header-icon" icon={phonePortrait} aria-hidden="true" />}
        badge={wizard.stepBadge}
        title={wizard.signInMode ? "Welcome Back!" : "Verify Your Identity"}
        subtitle={`Enter your phone number to ${wizard.signInMode ? "sign in" : "continue registration"}`}
      />
      <div className="phone-field">
        <span>Phone Number</span>
        <PhoneInput
          defaultCountry="US"
          flags={flags}
          placeholder="Enter your phone number"
          aria-label="Phone Number"
          countrySelectProps={{ "aria-label": "Country" }}
          inputMode="tel"
          value={number}
          onChange={(value) => wizard.setPhoneNumber(value ?? "")}
        />
      </div>
      {invalid && (
        <div className="field-status bad" role="status">
          Invalid Mobile Number
        </div>
      )}
      <BusyButton
        label="Send Verification Code"
        icon={send}
        busy={wizard.busy}
        disabled={!wizard.canSendCode && !wizard.busy}
        onTap={() => void wizard.sendCode()}
      />
    </>
  );
}

/**
 * The sixth character submits by itself through setCode, so the button mainly serves a retry:
 * after a refusal the same code can be sent again without an edit. The count ignores outer blanks,
 * so " 12345" shows 5/6 and does not submit.
 */
function CodeStep({ wizard }: { readonly wizard: PhoneWizard }) {
  const field = useRef<HTMLIonInputElement>(null);
  // Runs once each time the step mounts. Ionic's setFocus reaches the native input inside the
  // component; the cleanup drops the timer if the step goes away within the 150 ms.
  useEffect(() => {
    const timer = setTimeout(() => void field.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <StepHeader
        picture={<IonIcon className="header-icon" icon={shieldCheckmark} aria-hidden="true" />}
        badge={wizard.stepBadge}
        title="Enter Verification Code"
        subtitle={`We sent a 6-digit code to ${wizard.phoneNumber}`}
      />
      <IonInput
        ref={field}
        label="Verification Code"
        labelPlacement="floating"
        fill="outline"
        placeholder="000000"
        inputmode="numeric"
        className="ion-text-center"
        value={wizard.code}
        onIonInput={(event) => wizard.setCode(String(event.detail.value ?? ""))}
      />
      {wizard.code !== "" && <small>{`Code length: ${wizard.trimmedCodeLength}/6`}</small>}
      <IonButton fill="clear" onClick={() => void wizard.resendCode()}>
        Didn't receive a code? Resend
      </IonButton>
      <BusyButton
        label={wizard.signInMode ? "Sign In" : "Complete Registration"}
        icon={wizard.signInMode ? logIn : checkmark}
        busy={wizard.busy}
        disabled={!wizard.canSubmitCode && !wizard.busy}
        onTap={() => void wizard.submitCode()}
      />
    </>
  );
}

/** Sign-up and sign-in on the hosted homeserver: user name, phone number, texted code. */
export function ServerSelectScreen() {
  const wizard = usePhoneWizard();
  const steps = [UsernameStep, PhoneStep, CodeStep];
  // The step is 0, 1 or 2, so the lookup finds an entry; the fallback covers the undefined that an
  // indexed read can have in its type.
  const Step = steps[wizard.step] ?? UsernameStep;
  // The key gives each step a new column element, so form-enter applies afresh instead of staying
  // on a reused element.
  return (
    <IonPage>
      <PageHeader title={wizard.title} defaultHref={Routes.welcome} />
      <IonContent className="ion-padding">
        <ProgressRow step={wizard.step} />
        <div className="form-column form-enter" key={wizard.step}>
          <Step wizard={wizard} />
        </div>
      </IonContent>
    </IonPage>
  );
}
