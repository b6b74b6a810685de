/*
 * Registers an account with a user name and password on a homeserver that the previous page passed
 * in the route arguments. A tap gathers the fields and both addresses into one request, has
 * signUpProblem look at it, and only then hands it to signUpOnCustomServer. Success replaces the
 * page stack with the main screen; a problem or failure appears in the error box. The busy flag
 * disables the button meanwhile, and after the wait the page acts only if it is still shown.
 */
import "./onboarding.css";
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { alertCircle, arrowBack, server } from "ionicons/icons";
import { useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { hostedMapsUrl } from "../../app/deployment-settings.ts";
import { useNavigation, useRouteArguments } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { useIsShown } from "../../widgets/use-is-shown.ts";
import {
  type CustomServerArguments,
  noHomeserver,
  signUpOnCustomServer,
  signUpProblem,
} from "./custom-server.ts";
import { ErrorBox, FormField } from "./form-parts.tsx";
import { plainSeedAvatar } from "./welcome-ring-view.tsx";

/**
 * What the custom log-in page passed on. A page opened without them (a reload loses them) has no
 * homeserver and sends nothing.
 */
function useCustomServerArguments(): CustomServerArguments {
  const given = useRouteArguments(Routes.signup);
  // Route arguments are treated as unknown values: whatever is not a string, undefined included,
  // becomes "", so the code below can trim and parse without further checks.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { homeserver: text(given.homeserver), mapsUrl: text(given.mapsUrl) };
}

/**
 * The URL constructor throws on an empty text or a bare name without a scheme, which gives null
 * here. The host keeps a non-default port but drops the path, so two addresses on one server match
 * whatever their paths.
 */
function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/** "Ruvo Maps" for an archive on the hosted map service's host, else the address itself. */
function mapsProviderText(mapsUrl: string): string {
  // Without the null test, two addresses that cannot be parsed would compare as equal and be
  // labelled "Ruvo Maps". An empty mapsUrl gives null and is shown as the empty text it is.
  const host = hostOf(mapsUrl);
  return host !== null && host === hostOf(hostedMapsUrl()) ? "Ruvo Maps" : mapsUrl;
}

/** Registration with a user name and a password on the homeserver chosen on the custom log-in page. */
export function SignUpScreen() {
  const client = useService(AppKeys.matrixClient);
  const { preferences } = useService(AppKeys.platform);
  const navigation = useNavigation();
  // A function rather than a value, so createAccount can ask after its await whether the page is
  // shown at that moment, not when the tap came.
  const isShown = useIsShown();
  const { homeserver, mapsUrl } = useCustomServerArguments();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A homeserver of blanks counts as missing. This only changes the look and text of the server
  // box; the button below depends on busy alone.
  const missing = homeserver.trim() === "";

  const createAccount = async () => {
    setBusy(true);
    setError(null);
    // One object serves both the check and the sign-up, so what was checked is what is sent, even
    // if the fields are edited while the request runs.
    const request = { homeserver, mapsUrl, username, password };
    const problem = signUpProblem(request);
    // This return comes before the try block, so busy must be cleared here or the button would
    // stay disabled after a mere input mistake.
    if (problem) {
      setError(problem);
      setBusy(false);
      return;
    }
    try {
      await signUpOnCustomServer(client, preferences, request);
      // Busy stays set on success, so the button cannot start a second registration while the main
      // screen takes over. Replacing the stack also keeps the back gesture from returning to the
      // finished form.
      if (isShown()) navigation.replaceStack(Routes.main);
    } catch (failure) {
      // Logged before the check for a shown page, so a failure leaves a trace even when the user
      // has moved on.
      logger.error("[SignUp] The sign-up failed", failure);
      if (isShown()) {
        setError(`Failed to sign up: ${errorText(failure)}`);
        setBusy(false);
      }
    }
  };

  // The preview is seeded with the lower-cased name, so "Anna" and "anna" show the same picture,
  // and an empty field uses "default". The sign-in button pushes the log-in page with the same two
  // addresses, leaving this page beneath it.
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="form-column form-enter">
          <div className="sign-up-top">
            <IonButton fill="clear" aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
            <span className="badge">Step 2 of 2</span>
          </div>
          <div className="card form-header">
            {plainSeedAvatar(username.toLowerCase() || "default", 100)}
            <h3>Your Avatar Preview</h3>
            <p>This unique avatar is generated from your username</p>
          </div>
          <div className="card">
            <h2>Create Account</h2>
            <p>Set up your Ruvo account with a unique username</p>
            <div className={`server-box${missing ? " missing" : ""}`}>
              <strong>
                <IonIcon icon={missing ? alertCircle : server} aria-hidden="true" /> Server Configuration
              </strong>
              <div>Homeserver: {missing ? noHomeserver : homeserver}</div>
              <div>Maps Provider: {mapsProviderText(mapsUrl)}</div>
            </div>
          </div>
          <ErrorBox message={error} />
          <FormField
            label="Username"
            placeholder="Enter your unique username"
            value={username}
            onChange={setUsername}
          >
            <span slot="start">@</span>
          </FormField>
          <FormField
            label="Password"
            type="password"
            placeholder="Create a secure password"
            value={password}
            onChange={setPassword}
          />
          <small>Make sure to remember your password - it can't be recovered!</small>
          <IonButton
            expand="block"
            disabled={busy}
            aria-label="Create Account"
            onClick={() => void createAccount()}
          >
            {busy ? <IonSpinner name="crescent" /> : "Create Account"}
          </IonButton>
          <IonButton fill="clear" onClick={() => navigation.push(Routes.login, { homeserver, mapsUrl })}>
            Already have an account?&nbsp;<strong>Sign In</strong>
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
