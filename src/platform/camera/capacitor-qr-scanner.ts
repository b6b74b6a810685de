import type * as BarcodeScannerPackage from "@capacitor/barcode-scanner";
import { errorText } from "../../utilities/error-text.ts";
import { pluginErrorCode } from "../plugin-error-code.ts";
import type { OneShotQrScanner } from "./qr-scanner.ts";

/** What the scanner takes from `@capacitor/barcode-scanner`: the plugin's call and its options' names. */
export interface BarcodeScannerModule {
  readonly CapacitorBarcodeScanner: {
    scanBarcode(
      options: BarcodeScannerPackage.CapacitorBarcodeScannerOptions,
    ): Promise<BarcodeScannerPackage.CapacitorBarcodeScannerScanResult>;
  };
  readonly CapacitorBarcodeScannerTypeHint: Pick<
    typeof BarcodeScannerPackage.CapacitorBarcodeScannerTypeHint,
    "QR_CODE"
  >;
  readonly CapacitorBarcodeScannerAndroidScanningLibrary: typeof BarcodeScannerPackage.CapacitorBarcodeScannerAndroidScanningLibrary;
}

/** The plugin's codes for a scan the user left, and for a camera the app may not use. */
const cancelled = "OS-PLUG-BARC-0006";
const cameraRefused = "OS-PLUG-BARC-0007";

/**
 * The phone's own scanner on `@capacitor/barcode-scanner` (ML Kit on Android, AVFoundation on iOS): a
 * full-screen camera view over the app, with the caller's note, that answers one QR code or a cancel.
 * The package is loaded on the first scan: it brings the web scanner library of its browser version,
 * which a phone never runs and should not parse at every start.
 */
export class CapacitorQrScanner implements OneShotQrScanner {
  private readonly load: () => Promise<BarcodeScannerModule>;

  constructor(load: () => Promise<BarcodeScannerModule>) {
    this.load = load;
  }

  async scanOnce(note: string): Promise<string | null> {
    try {
      const scanner = await this.load();
      const { ScanResult } = await scanner.CapacitorBarcodeScanner.scanBarcode({
        hint: scanner.CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: note,
        cancelButtonAccessibilityLabel: "Cancel",
        android: { scanningLibrary: scanner.CapacitorBarcodeScannerAndroidScanningLibrary.MLKIT },
      });
      return ScanResult;
    } catch (error) {
      const code = pluginErrorCode(error);
      if (code === cancelled) return null;
      if (code === cameraRefused)
        throw new Error("Camera access was refused; allow it in the phone's settings.", { cause: error });
      throw new Error(`The phone's scanner failed: ${errorText(error)}`, { cause: error });
    }
  }
}
