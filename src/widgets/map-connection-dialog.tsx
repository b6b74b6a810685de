import "./map-overlays.css";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";

export interface MapConnectionDialogProps {
  readonly isOpen: boolean;
  /** Starts the app's pages again from the first one. */
  readonly onRetry: () => void;
  /** Closed by a tap beside it or the back action: the settings and sign-out stay reachable. */
  readonly onDismiss: () => void;
}

/** Shown when the map archive cannot be opened. */
export function MapConnectionDialog({ isOpen, onRetry, onDismiss }: MapConnectionDialogProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} className="ruvo-dialog" aria-label="Connection Error">
      <div className="ruvo-dialog-body">
        <span className="ruvo-dialog-badge offline">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        </span>
        <h2>Connection Error</h2>
        <p>Failed to connect and load Ruvo. Please check your internet connection.</p>
        <IonButton expand="block" onClick={onRetry}>
          Retry
        </IonButton>
      </div>
    </IonModal>
  );
}
