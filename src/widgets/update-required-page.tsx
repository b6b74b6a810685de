import { IonContent, IonSpinner } from "@ionic/react";
import logo from "../assets/ruvo-logo.svg";
import "./update-dialogs.css";

/** What stands in place of the app while it is below the minimum version. */
export function UpdateRequiredPage() {
  return (
    <IonContent className="ion-padding">
      <div className="update-required">
        <div className="logo-glow">
          <img src={logo} alt="Ruvo" width={96} height={96} />
        </div>
        <h1>Update Required</h1>
        <p>Please update Ruvo to continue</p>
        <IonSpinner color="primary" aria-label="Waiting for the update" />
      </div>
    </IonContent>
  );
}
