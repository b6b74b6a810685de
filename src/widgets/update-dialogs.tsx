/*
 * Draws the two update dialogs from the state held in UpdateNotice and sends the app back to the
 * version gate after a critical finding. The component keeps no state of its own: the notice's
 * single dialog value decides which modal is open, so the two are never asked to open together.
 * Two effects work beside the modals, one watching the route and one swallowing the back action
 * while the forced dialog is up. The update buttons hand the store address to the version checker,
 * and closing goes back through the notice.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { download, informationCircle, refreshCircle, sparkles, storefront } from "ionicons/icons";
import { useEffect, useSyncExternalStore } from "react";
import { useLocation } from "react-router-dom";
import { useNavigation } from "../app/navigation.ts";
import { Routes } from "../app/routes.ts";
import { runDetached } from "../utilities/run-detached.ts";
import type { UpdateNotice } from "./update-notice.ts";
import type { VersionChecker } from "./version-checker.ts";
import "./update-dialogs.css";

/** Above every handler of Ionic's back action (overlays use 100, the router 0). */
const REFUSE_BACK_PRIORITY = 1000;

interface UpdateDialogsProps {
  readonly notice: UpdateNotice;
  readonly checker: VersionChecker;
}

/**
 * The update dialogs, above every page: the forced one neither a tap outside nor the back action
 * closes; the optional one stays over the page the launch gate opens. Once a critical update is known
 * the app returns to the version gate, wherever it is.
 */
export function UpdateDialogs({ notice, checker }: UpdateDialogsProps) {
  // Both functions are passed without their object, which works because UpdateNotice defines them
  // as arrow fields bound to the instance. getState must return the same object until something
  // changes, or React would keep rendering; the notice replaces its state object only in an
  // update.
  const { criticalUpdateFound, dialog } = useSyncExternalStore(notice.subscribe, notice.getState);
  const navigation = useNavigation();
  const { pathname } = useLocation();

  // The path is a dependency, so moving to another page after the finding runs this again and
  // leads back to the gate. The comparison with the gate's own path ends the cycle: once there,
  // nothing more is navigated.
  useEffect(() => {
    if (criticalUpdateFound && pathname !== Routes.versionGate) navigation.replaceStack(Routes.versionGate);
  }, [criticalUpdateFound, pathname, navigation]);

  // The listener exists only while the dialog is "forced"; with the optional dialog or none, the
  // back action keeps its usual handlers.
  useEffect(() => {
    if (dialog !== "forced") return;
    const refuse = (event: Event) => {
      // Ionic collects handlers through the event's register function and runs the one with the
      // highest priority. A lower one runs only if that handler passes the action on, which takes
      // a callback the empty function ignores, so neither the overlay (100) nor the router (0)
      // sees it.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        REFUSE_BACK_PRIORITY,
        () => {},
      );
    };
    document.addEventListener("ionBackButton", refuse);
    // Removal needs the very same function object, so refuse is made once per effect run and
    // shared by both calls.
    return () => document.removeEventListener("ionBackButton", refuse);
  }, [dialog]);

  const store = checker.storeAddress;
  return (
    <>
      <IonModal
        className="update-dialog forced"
        isOpen={dialog === "forced"}
        backdropDismiss={false}
        canDismiss={false}
        aria-label="Update Required"
      >
        <div className="dialog-body">
          <IonIcon className="dialog-icon" icon={refreshCircle} color="danger" aria-hidden="true" />
          <h2>Update Required</h2>
          <p>
            A new version of Ruvo is required to continue using the app. Please update from the app store.
          </p>
          <div className="note">
            <IonIcon icon={informationCircle} aria-hidden="true" /> This update includes important security
            and stability improvements.
          </div>
          <IonButton
            expand="block"
            onClick={() => runDetached(checker.launchStoreUrl(store), "[Update] Opening the store failed")}
          >
            <IonIcon slot="start" icon={storefront} aria-hidden="true" />
            Update Now
          </IonButton>
        </div>
      </IonModal>
      <IonModal
        className="update-dialog"
        isOpen={dialog === "optional"}
        onDidDismiss={() => notice.closeDialog()}
        aria-label="Update Available"
      >
        <div className="dialog-body">
          <IonIcon className="dialog-icon" icon={sparkles} color="primary" aria-hidden="true" />
          <h2>Update Available</h2>
          <p>A new version of Ruvo is available with exciting new features and improvements!</p>
          <div className="whats-new">
            <strong>What's New</strong>
            <div>• Performance improvements and bug fixes</div>
          </div>
          <div className="buttons">
            <IonButton className="later" fill="outline" onClick={() => notice.closeDialog()}>
              Later
            </IonButton>
            <IonButton
              className="update"
              onClick={() => {
                // The launch is started but not awaited, so the dialog closes without waiting for
                // the store, whether or not it opens.
                runDetached(checker.launchStoreUrl(store), "[Update] Opening the store failed");
                // Closing sets the dialog to null, which dismisses the modal and fires its
                // onDidDismiss. That calls closeDialog a second time, which is harmless because it
                // acts only while the dialog is "optional".
                notice.closeDialog();
              }}
            >
              <IonIcon slot="start" icon={download} aria-hidden="true" />
              Update
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}
