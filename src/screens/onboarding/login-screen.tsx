/*
 * Shows the form for signing in on a homeserver of the user's own and turns its fields into a
 * log-in request. Pressing the main button first asks the user to accept a notice, then runs the
 * log-in and either replaces the page stack with the map or shows the failure above the form.
 * Since the page can be left during those waits, its state and the navigation are touched
 * afterwards only while it is still shown. The form can also hand its homeserver and map choice to
 * the sign-up page.
 */
import "./onboarding.css";
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInputPasswordToggle,
  IonItem,
  IonPage,
  IonRadio,
  IonRadioGroup,
  useIonAlert,
} from "@ionic/react";
import { eye, eyeOff, logIn, map as mapIcon, personAdd, server } from "ionicons/icons";
import { useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useNavigation, useRouteArguments } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import logo from "../../assets/ruvo-logo.svg";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { PageHeader } from "../../widgets/page-header.tsx";
import { useIsShown } from "../../widgets/use-is-shown.ts";
import { chosenMapsUrl, logInOnCustomServer } from "./custom-server.ts";
import { BusyButton, ErrorBox, FormField } from "./form-parts.tsx";

const notice =
  "If you use a homeserver that is also connected to other apps (like chat clients), your chat history could be wiped. Ruvo works best with a dedicated homeserver—don't mix and match.";

/**
 * One choice of the base map. The value must be one of the two strings the surrounding radio group
 * compares with, "hosted" or "custom"; anything other than "hosted" selects the user's own
 * archive.
 */
function MapsOption(props: { readonly value: string; readonly title: string; readonly subtitle: string }) {
  return (
    <IonItem lines="none" className="option-row">
      <IonRadio value={props.value} justify="start" labelPlacement="end">
        <strong>{props.title}</strong>
        <br />
        <small>{props.subtitle}</small>
      </IonRadio>
    </IonItem>
  );
}

/** Sign-in with a password on a homeserver of the user's own, and the choice of the base map. */
export function LoginScreen() {
  const client = useService(AppKeys.matrixClient);
  const { preferences } = useService(AppKeys.platform);
  const navigation = useNavigation();
  // A function and not a flag: it is called again after each wait, where a value captured at
  // rendering could be out of date.
  const isShown = useIsShown();
  const [presentAlert] = useIonAlert();
  // The arguments only seed the homeserver field. useState reads its initial value on the first
  // render, so later typing is not overwritten by them.
  const routeArguments = useRouteArguments(Routes.login);
  // Back from the sign-up page, the homeserver chosen there is kept.
  const [homeserver, setHomeserver] = useState(
    typeof routeArguments.homeserver === "string" ? routeArguments.homeserver : "",
  );
  // Kept here and not in the field, which is removed while hosted maps are chosen; switching back
  // brings the typed address up again.
  const [customMaps, setCustomMaps] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [hostedMaps, setHostedMaps] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  /** The notice first; "Cancel", a tap outside or the back action answer no. */
  const understood = () =>
    new Promise<boolean>((resolve) => {
      // The promise is settled by the dismissal and not by presentAlert, whose own promise only
      // tells that the alert was put up.
      presentAlert({
        header: "Important Notice",
        message: notice,
        cssClass: "notice-alert",
        backdropDismiss: true,
        buttons: [
          { text: "Cancel", role: "cancel" },
          { text: "I Understand, Continue", role: "confirm" },
        ],
        // Each way of closing the alert arrives here with a role, and only "confirm" counts as
        // consent. A tap on the backdrop has a different role, so it answers no like "Cancel".
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      }).catch((failure: unknown) => {
        logger.error("[Login] Showing the notice failed", failure);
        // A notice that could not be shown was not accepted. Without this the caller would wait
        // for an answer that cannot come.
        resolve(false);
      });
    });

  const signIn = async () => {
    // The order matters: the page is checked after the answer, because it may have been left while
    // the notice was open.
    if (!(await understood()) || !isShown()) return;
    // Set only once the notice is accepted, so cancelling it leaves the form as it was, including
    // the message of an earlier failure.
    setBusy(true);
    setError(null);
    try {
      // The homeserver and the map address are trimmed, but the user name and password go out as
      // typed, since blanks can be part of a registered password.
      await logInOnCustomServer(client, preferences, {
        homeserver: homeserver.trim(),
        mapsUrl: chosenMapsUrl(hostedMaps, customMaps),
        username,
        password,
      });
      // The map is the only page: going back must not lead to a sign-in over the live account.
      if (isShown()) navigation.replaceStack(Routes.main);
    } catch (failure) {
      // Logged even when the page is gone, as the message below is then not displayed anywhere.
      logger.error("[Login] The log-in failed", failure);
      if (isShown()) setError(`Login failed: ${errorText(failure)}`);
    } finally {
      // Runs after success and failure alike, so a refused log-in frees the button for another
      // attempt.
      if (isShown()) setBusy(false);
    }
  };

  // The button and its label depend on the busy state, while the custom address field exists only
  // for the custom choice. The link to the sign-up page passes the same trimmed homeserver and
  // chosen map address that a log-in would use.
  return (
    <IonPage>
      <PageHeader title="Custom Server" defaultHref={Routes.welcome} />
      <IonContent className="ion-padding">
        <div className="form-column form-enter">
          <div className="form-header">
            <div className="logo-halo">
              <img src={logo} alt="Ruvo" width={100} height={100} />
            </div>
            <span className="badge">ADVANCED LOGIN</span>
            <h2>Connect to Custom Server</h2>
            <p>Sign in to your own Matrix homeserver with custom configuration</p>
          </div>
          <ErrorBox message={error} />
          <div className="card">
            <h3>Maps Configuration</h3>
            <IonRadioGroup
              value={hostedMaps ? "hosted" : "custom"}
              onIonChange={(event) => setHostedMaps(event.detail.value === "hosted")}
            >
              <MapsOption value="hosted" title="Ruvo Maps" subtitle="Use official Ruvo hosted map tiles" />
              <MapsOption value="custom" title="Custom Maps" subtitle="Use your own .pmtiles map source" />
            </IonRadioGroup>
          </div>
          <FormField
            label="Homeserver URL"
            placeholder="matrix.example.org"
            value={homeserver}
            onChange={setHomeserver}
          >
            <IonIcon slot="start" icon={server} aria-hidden="true" />
          </FormField>
          {!hostedMaps && (
            <FormField
              label="Custom Maps URL"
              placeholder="https://maps.example.org/world.pmtiles"
              value={customMaps}
              onChange={setCustomMaps}
            >
              <IonIcon slot="start" icon={mapIcon} aria-hidden="true" />
            </FormField>
          )}
          <FormField
            label="Username"
            placeholder="Enter your username"
            value={username}
            onChange={setUsername}
          />
          <FormField
            label="Password"
            type="password"
            placeholder="Enter your password"
            value={password}
            onChange={setPassword}
          >
            <IonInputPasswordToggle slot="end" showIcon={eyeOff} hideIcon={eye} />
          </FormField>
          <BusyButton label="Sign In" icon={logIn} busy={busy} disabled={busy} onTap={() => void signIn()} />
          <IonButton
            expand="block"
            fill="clear"
            onClick={() =>
              navigation.push(Routes.signup, {
                homeserver: homeserver.trim(),
                mapsUrl: chosenMapsUrl(hostedMaps, customMaps),
              })
            }
          >
            <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
            Don't have an account? Sign Up
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
