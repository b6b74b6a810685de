import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { arrowForward, settings } from "ionicons/icons";
import { useNavigation } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import logo from "../../assets/ruvo-logo.svg";

/** The first page of a user who is not signed in: the two ways in. */
export function WelcomeScreen() {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent className="ion-padding ion-text-center">
        <img src={logo} alt="Ruvo" width={96} height={96} style={{ marginTop: 48 }} />
        <p>
          <small>WELCOME TO</small>
        </p>
        <h1>Ruvo</h1>
        <p>
          Connect with friends and share your location
          <br />
          securely in real-time
        </p>
        <IonButton expand="block" onClick={() => navigation.push(Routes.serverSelect)}>
          Get Started
          <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => navigation.push(Routes.login)}>
          <IonIcon slot="start" icon={settings} aria-hidden="true" />
          Custom Provider
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
