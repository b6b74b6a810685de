import { WebQrScanner } from "../../src/platform/camera/web-qr-scanner.ts";

// Test page: the web QR scanner on the page's camera; the tests read the codes it reported.
const scanner = new WebQrScanner();
const codes: string[] = [];

const harness = {
  codes,
  start: () =>
    scanner.start(document.getElementById("camera") as HTMLVideoElement, (text) => codes.push(text)),
  pause: () => scanner.pause(),
  stop: () => scanner.stop(),
  hasBarcodeDetector: () => "BarcodeDetector" in globalThis,
};

declare global {
  interface Window {
    qrScannerHarness: typeof harness;
  }
}

window.qrScannerHarness = harness;
