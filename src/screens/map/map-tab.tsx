import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useContainer, useService } from "../../app/container-context.tsx";
import { runDetached } from "../../utilities/run-detached.ts";

/** The main page of a signed-in user; the map comes with its own screen. */
export function MapTab() {
  const identity = useService(AppKeys.matrixClient).getIdentity();
  const container = useContainer();
  // Looked up once the page is shown, not while rendering: a render after the account ended must not
  // make a new engine. Both calls do nothing when already done; `startSync` resumes a stopped engine.
  useEffect(() => {
    const engine = container.get(AppKeys.syncManager);
    runDetached(engine.startSync(), "[MapTab] Following sync failed");
    runDetached(engine.initialize(), "[MapTab] Starting the sync engine failed");
  }, [container]);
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
