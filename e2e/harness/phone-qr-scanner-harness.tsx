import { setupIonicReact } from "@ionic/react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { OneShotQrScanner } from "../../src/platform/camera/qr-scanner.ts";
import { QrScannerView } from "../../src/widgets/qr-scanner-view.tsx";

// Test page: the scanner card on a scanner with a full-screen view of its own, as a phone's is. The test
// answers each scan and reads what the card told its opener, which takes any code but an empty one.

type ScanAnswer = { code: string } | { cancel: true } | { failure: string };

const notes: string[] = [];
const told: string[] = [];
let answerScan: ((answer: ScanAnswer) => void) | null = null;

const phoneScanner: OneShotQrScanner = {
  scanOnce: (note) => {
    notes.push(note);
    return new Promise((resolve, reject) => {
      answerScan = (answer) => {
        answerScan = null;
        if ("code" in answer) resolve(answer.code);
        else if ("cancel" in answer) resolve(null);
        else reject(new Error(answer.failure));
      };
    });
  },
};
const makeScanner = () => phoneScanner;

function Opener() {
  const [scanning, setScanning] = useState(true);
  if (!scanning)
    return (
      <button type="button" onClick={() => setScanning(true)}>
        Scan
      </button>
    );
  return (
    <QrScannerView
      makeScanner={makeScanner}
      note="Point your camera at a user's QR code to add them instantly"
      onCode={(text) => {
        told.push(`code ${text}`);
        if (text === "") return false;
        setScanning(false);
        return true;
      }}
      onBack={() => {
        told.push("back");
        setScanning(false);
      }}
    />
  );
}

setupIonicReact({ mode: "md" });
const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The harness page has no root.");
createRoot(rootElement).render(<Opener />);

const harness = {
  notes,
  told,
  scanning: () => answerScan !== null,
  answer: (answer: ScanAnswer) => answerScan?.(answer),
};

declare global {
  interface Window {
    phoneQrScannerHarness: typeof harness;
  }
}

window.phoneQrScannerHarness = harness;
