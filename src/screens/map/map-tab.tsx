import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";

/** The main page of a signed-in user; the map comes with its own screen. */
export function MapTab() {
  const identity = useService(AppKeys.matrixClient).getIdentity();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Ruvo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>Signed in</h1>
        <p>
          You are signed in as <strong>{identity?.userId}</strong>.
        </p>
        <p>The map comes in a later version.</p>
      </IonContent>
    </IonPage>
  );
}
