import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { QrScanner, QrScannerFactory } from "../platform/camera/qr-scanner.ts";
import { errorText } from "../utilities/error-text.ts";
import { logger } from "../utilities/logger.ts";
import "./qr-scanner-view.css";

export interface QrScannerViewProps {
  readonly makeScanner: QrScannerFactory;
  /**
   * Every code the camera reads; answer true when the code was taken, and the camera pauses. The
   * scanner reports a code in view again and again.
   */
  readonly onCode: (text: string) => boolean;
  /** The back arrow: the camera pauses and the opener shows its form again. */
  readonly onBack: () => void;
  /** The line under the camera. */
  readonly note: string;
}

/** The scanner card: a back arrow, the live back camera with a square frame, and a note. */
export function QrScannerView({ makeScanner, onCode, onBack, note }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<QrScanner | null>(null);
  const latest = useRef(onCode);
  latest.current = onCode;
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const camera = makeScanner();
    scanner.current = camera;
    let live = true;
    camera
      .start(element, (text) => {
        if (latest.current(text)) camera.pause();
      })
      .catch((error: unknown) => {
        logger.error("[QrScanner] The camera could not be started", error);
        if (live) setFailure(`The camera could not be started: ${errorText(error)}`);
      });
    return () => {
      live = false;
      camera.stop();
      scanner.current = null;
    };
  }, [makeScanner]);

  return (
    <section className="ruvo-card" aria-label="Scan QR Code">
      <div className="qr-scanner-header">
        <IonButton
          fill="clear"
          aria-label="Back"
          onClick={() => {
            scanner.current?.pause();
            onBack();
          }}
        >
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <h3 className="ruvo-card-title">Scan QR Code</h3>
      </div>
      <div className="qr-scanner-camera">
        <video ref={video} aria-label="Camera" muted playsInline />
        <div className="qr-scanner-cutout" aria-hidden="true" />
      </div>
      {failure && (
        <p className="qr-scanner-failure" role="alert">
          {failure}
        </p>
      )}
      <p className="ruvo-muted">{note}</p>
    </section>
  );
}
