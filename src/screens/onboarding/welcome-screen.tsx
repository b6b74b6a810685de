/*
 * Draws a page that holds no state of its own: its taps lead to a route or to a web page. The two
 * large buttons push the server choice or the login route onto the navigation, so the welcome page
 * stays beneath them for the way back. The two legal links share one helper, which joins a path to
 * the deployment's website address and gives the result to the platform's launcher without
 * waiting.
 */
import "./onboarding.css";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { arrowForward, settings } from "ionicons/icons";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { websiteUrl } from "../../app/deployment-settings.ts";
import { useNavigation } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import logo from "../../assets/ruvo-logo.svg";
import { launchUrl } from "../../platform/url-launcher.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { joinedAddress } from "../../utilities/web-address.ts";
import { WelcomeRing } from "./welcome-ring-view.tsx";

/**
 * The first page of a user who is not signed in: the two ways in, the ring of avatars, and the links to
 * the privacy policy and the terms. The entrance animations are the stylesheet's, with their delays.
 */
export function WelcomeScreen() {
  // Used by the two buttons alone; the legal links leave the app's routes untouched.
  const navigation = useNavigation();
  // The launcher comes from the platform service and not from a direct browser call, so whichever
  // platform is registered in the container decides how an address opens.
  const { urlLauncher } = useService(AppKeys.platform);
  // The tap waits for nothing: a link that cannot be opened is only logged.
  const open = (path: string) =>
    runDetached(launchUrl(urlLauncher, joinedAddress(websiteUrl(), path)), "[Welcome]");
  // The icons are hidden from screen readers because the button text already says it all. The
  // explicit spaces around the links are needed: JSX drops white space that contains a line break,
  // and the words would run into the links.
  return (
    <IonPage className="welcome-screen">
      <IonContent className="ion-padding ion-text-center">
        <div className="welcome-column">
          <div className="welcome-pop">
            <div className="logo-halo">
              <img src={logo} alt="Ruvo" width={88} height={88} />
            </div>
          </div>
          <div className="welcome-pop">
            <WelcomeRing />
          </div>
          <div className="welcome-slide">
            <span className="badge">WELCOME TO</span>
            <h1 className="welcome-title">Ruvo</h1>
            <p className="welcome-text">
              Connect with friends and share your location
              <br />
              securely in real-time
            </p>
          </div>
          <div className="welcome-slide welcome-buttons">
            <IonButton expand="block" onClick={() => navigation.push(Routes.serverSelect)}>
              Get Started
              <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => navigation.push(Routes.login)}>
              <IonIcon slot="start" icon={settings} aria-hidden="true" />
              Custom Provider
            </IonButton>
          </div>
          <p className="welcome-fade consent">
            By continuing, you agree to our{" "}
            <button type="button" className="link" onClick={() => open("/privacy")}>
              Privacy Policy
            </button>{" "}
            and{" "}
            <button type="button" className="link" onClick={() => open("/terms")}>
              Terms of Service
            </button>
            .
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
